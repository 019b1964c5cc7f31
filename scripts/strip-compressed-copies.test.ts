/*
 * Builds a small web folder in a temporary directory, strips it once, and checks both the returned
 * totals and which files are left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stripCompressedCopies } from './strip-compressed-copies.ts';

const dir = mkdtempSync(join(tmpdir(), 'veltaro-native-web-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('stripCompressedCopies', () => {
  it('removes the copies beside their originals in every folder and keeps everything else', () => {
    mkdirSync(join(dir, 'assets/photos'), { recursive: true });
    // Two names only look like copies: `assets/data.gz` has no `assets/data` beside it, and
    // `notes.br.txt` has `.br` in the middle, not at the end.
    const kept = ['index.html', 'main-AB12CD34.js', 'assets/photos/campus.jpg', 'assets/data.gz', 'notes.br.txt'];
    const removed = ['index.html.br', 'index.html.gz', 'main-AB12CD34.js.br', 'assets/photos/campus.jpg.gz'];
    for (const name of [...kept, ...removed]) writeFileSync(join(dir, name), 'xx');
    // Each file holds two bytes, so the four removed copies add up to 8 bytes.
    expect(stripCompressedCopies(dir)).toEqual({ files: removed.length, bytes: 2 * removed.length });
    for (const name of kept) expect(existsSync(join(dir, name)), name).toBe(true);
    for (const name of removed) expect(existsSync(join(dir, name)), name).toBe(false);
  });
});
