/*
 * Checks where the token signing key comes from, how its file is protected and that the key stays
 * out of the log. Each test works in a temporary folder with a logger that writes to a string.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { loadSigningKey, SIGNING_KEY_FILE } from './signing-key.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-key-'));
  dirs.push(dir);
  let log = '';
  const logger = createLogger(
    { logLevel: 'info' },
    new Writable({
      write(chunk, _e, done) {
        log += String(chunk);
        done();
      },
    }),
  );
  // `log` is a function because the text grows after `setup` returns; a plain string would stay
  // empty.
  return { dir, logger, log: () => log };
}

describe('the token signing key', () => {
  it('is made on first start, owner-only, kept across starts, and never logged', () => {
    const { dir, logger, log } = setup();
    const first = loadSigningKey(null, dir, logger);
    const file = join(dir, SIGNING_KEY_FILE);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Counts the bytes of the key's text, not of the secret behind it: 32 random bytes give 43
    // base64url characters.
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadSigningKey(null, dir, logger)).toEqual(first);
    expect(log()).toContain('generated a token signing key');
    expect(log()).not.toContain(new TextDecoder().decode(first));
  });

  it('is tightened to owner-only when found readable by others', () => {
    const { dir, logger, log } = setup();
    loadSigningKey(null, dir, logger);
    chmodSync(join(dir, SIGNING_KEY_FILE), 0o644);
    loadSigningKey(null, dir, logger);
    expect(statSync(join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(log()).toContain('readable by others');
  });

  it('comes from the setting when set, and then no file is made', () => {
    const { dir, logger } = setup();
    const key = loadSigningKey('k'.repeat(40), dir, logger);
    expect(new TextDecoder().decode(key)).toBe('k'.repeat(40));
    // The folder exists, so the throw means that the key file is absent.
    expect(() => statSync(join(dir, SIGNING_KEY_FILE))).toThrow();
  });
});
