# syntax=docker/dockerfile:1
# Veltaro's server with the built app. Build: docker build -t veltaro .
# Run:   docker run -p 8080:8080 -v veltaro-data:/data veltaro
# See docs/deploy.md.

ARG NODE_IMAGE=node:24-bookworm-slim

# Every workspace's manifest, so that npm ci can read the lockfile's workspaces.
FROM ${NODE_IMAGE} AS manifests
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/tree/package.json packages/tree/
COPY packages/records/package.json packages/records/
COPY packages/protocol/package.json packages/protocol/
COPY packages/db-client/package.json packages/db-client/
COPY packages/auth-client/package.json packages/auth-client/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY content/package.json content/

# Builds the app (Angular, compressed copies) with every dependency.
FROM manifests AS build
RUN npm ci --no-audit --no-fund --loglevel=error
COPY tsconfig.base.json tsconfig.json ./
COPY packages/ packages/
COPY app/ app/
COPY scripts/ scripts/
RUN npm run build --workspace app

# The server's own dependencies only: no Angular, no test tools, no other workspace's packages.
FROM manifests AS server-deps
COPY deploy/prune-server-modules.js /tmp/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund --loglevel=error \
    && node /tmp/prune-server-modules.js && npm cache clean --force

FROM ${NODE_IMAGE} AS runtime
ENV NODE_ENV=production \
    VELTARO_HOST=0.0.0.0 \
    VELTARO_PORT=8080 \
    VELTARO_DATA_DIR=/data
WORKDIR /app
COPY --from=server-deps /src/node_modules node_modules/
COPY package.json ./
COPY packages/tree/ packages/tree/
COPY packages/records/ packages/records/
COPY packages/protocol/ packages/protocol/
# Without its tests and test support (.dockerignore).
COPY server/ server/
COPY content/sample/ content/sample/
COPY app/package.json app/
COPY app/src/assets/ app/src/assets/
COPY --from=build /src/app/dist/app/browser/ app/dist/app/browser/
# The data folder belongs to the unprivileged user the server runs as; keep it on a volume.
RUN mkdir -p /data && chown node:node /data && chmod 700 /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.VELTARO_PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["node", "server/bin/veltaro-server.js"]
CMD ["serve"]
