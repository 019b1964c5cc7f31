import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { MIN_SIGNING_KEY_LENGTH } from './auth-config.ts';

export const SIGNING_KEY_FILE = 'auth-signing-key';

/**
 * The HS256 key for access tokens: the configured one, else the one kept in the data
 * folder, made (readable by the owner only) on first start. The key is never logged.
 */
export function loadSigningKey(configured: string | null, dataDir: string, logger: Logger): Uint8Array {
  if (configured !== null) return new TextEncoder().encode(configured);
  const file = join(dataDir, SIGNING_KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': two processes starting at once can't both write a key.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
    logger.info({ file }, 'generated a token signing key');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    logger.warn({ file }, 'the token signing key was readable by others; made it readable by its owner only');
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < MIN_SIGNING_KEY_LENGTH) {
    throw new Error(`${file} holds no usable signing key; remove it to have a new one made`);
  }
  return new TextEncoder().encode(key);
}
