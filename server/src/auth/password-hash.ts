import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';

/** scrypt cost as stored with each hash: N = 2^log2N. */
export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { log2N: 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Memory one scrypt at the default cost takes. */
const HASH_BYTES = 128 * 1024 * 1024;

/**
 * How many hashes one of `processes` server processes on this machine runs at once: half
 * the cores shared out (the other half stay for the event loops, so that a sign-in storm
 * does not hold up the connected students), and no more than a quarter of the memory holds.
 * Each runs on libuv's thread pool, never on the event loop.
 */
export function hashingSlots(processes: number): number {
  const byCores = Math.floor(availableParallelism() / 2 / processes);
  const byMemory = Math.floor(totalmem() / 4 / HASH_BYTES / processes);
  return Math.max(1, Math.min(byCores, byMemory));
}

let maxConcurrent = 2;
let running = 0;

/** Sizes the hashing for one of `processes` processes on this machine (the thread pool must hold as many). */
export function sizeHashingFor(processes: number): void {
  maxConcurrent = hashingSlots(processes);
}
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= maxConcurrent) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 128 * N * cost.r * cost.p + 32 * 1024 * 1024 };
  return limited(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, length, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

/** "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", base64url: the cost travels with the hash. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when the password matches; the comparison takes the same time wherever they differ. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![log2N, r, p].every(Number.isInteger) || log2N < 1 || log2N > 22 || r < 1 || p < 1) return false;
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  if (expected.length === 0) return false;
  const key = await derive(password, salt, { log2N, r, p }, expected.length);
  return timingSafeEqual(key, expected);
}
