import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newestSourceTime } from './newest-source-time.ts';

describe('newestSourceTime', () => {
  it('finds the newest file in nested folders, skipping node_modules and dot folders', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-src-'));
    mkdirSync(join(dir, 'a/b'), { recursive: true });
    mkdirSync(join(dir, 'node_modules'));
    mkdirSync(join(dir, '.cache'));
    const files: Array<[string, number]> = [
      ['a/old.ts', 1_000],
      ['a/b/new.ts', 5_000],
      ['node_modules/ignored.js', 9_000],
      ['.cache/ignored', 9_000],
    ];
    for (const [name, seconds] of files) {
      writeFileSync(join(dir, name), '');
      utimesSync(join(dir, name), seconds, seconds);
    }
    expect(newestSourceTime([dir, join(dir, 'missing')])).toBe(5_000_000);
  });

  it('is 0 when nothing exists', () => {
    expect(newestSourceTime(['/nonexistent/veltaro'])).toBe(0);
  });
});
