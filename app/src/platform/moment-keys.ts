import { ErrorCode } from '@veltaro/db-client';

// A key is taken only by another writer of the same moment; this many tries is plenty.
const MAX_KEY_TRIES = 50;

/**
 * Stores a record keyed by a moment in milliseconds without ever replacing one:
 * `create` must be create-only, and a key that is already taken moves the record
 * to the next free millisecond. `next` picks the key after a taken one (by default
 * the following millisecond). Resolves with the key used; rejects with the first
 * error that is not a taken key, or once the tries run out.
 */
export async function createAtFreeMoment(
  create: (key: number) => Promise<void>,
  firstKey: number,
  next: (taken: number) => number = (taken) => taken + 1,
): Promise<number> {
  let key = firstKey;
  for (let attempt = 1; ; attempt++) {
    try {
      await create(key);
      return key;
    } catch (error) {
      if (errorCode(error) !== ErrorCode.AlreadyExists || attempt >= MAX_KEY_TRIES) throw error;
      key = next(key);
    }
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}
