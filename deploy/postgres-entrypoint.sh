#!/bin/sh
# compose.yaml's PostgreSQL starts through this: the example's password never becomes the database's.
if [ -z "$POSTGRES_PASSWORD" ] || [ "$POSTGRES_PASSWORD" = change-me ]; then
  echo 'POSTGRES_PASSWORD is empty or still change-me: choose a password of your own in .env' >&2
  exit 1
fi
exec docker-entrypoint.sh "$@"
