/*
 * Checks how the newest modification time is found and how it decides whether the app build is
 * current. The tests create empty files in temporary folders and set their times explicitly, since
 * only age matters and not content. The staleness cases share one root folder, so each case first
 * resets the times it depends on.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBuildIsCurrent, BUILT_INDEX, newestSourceTime } from './newest-source-time.ts';

describe('newestSourceTime', () => {
  it('finds the newest file in nested folders, skipping node_modules and dot folders', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-src-'));
    mkdirSync(join(dir, 'a/b'), { recursive: true });
    mkdirSync(join(dir, 'node_modules'));
    mkdirSync(join(dir, '.cache'));
    // Times are in seconds, as `utimesSync` takes them. The two skipped files are the newest, so
    // visiting either folder would give 9,000,000 instead of 5,000,000 ms.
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
    // A path that does not exist is passed over, so it neither throws nor changes the result.
    expect(newestSourceTime([dir, join(dir, 'missing')])).toBe(5_000_000);
  });

  it('is 0 when nothing exists', () => {
    expect(newestSourceTime(['/nonexistent/veltaro'])).toBe(0);
  });

  describe('the app build is stale when', () => {
    const root = mkdtempSync(join(tmpdir(), 'veltaro-build-'));
    const inputs = [
      'app/src/main.ts',
      'app/angular.json',
      'app/package.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
      'tsconfig.base.json',
      'package.json',
      'package-lock.json',
      'scripts/post-build.ts',
      'packages/tree/src/path.ts',
      'packages/tree/package.json',
    ];
    const at = (name: string, seconds: number) => {
      // `join` resolves the `..`, which leaves the parent folder of the file.
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), '');
      utimesSync(join(root, name), seconds, seconds);
    };

    it.each(inputs)('%s is newer than the build', (changed) => {
      // Puts back the input that the previous case left at 3,000, which would otherwise make this
      // build stale from the start.
      for (const name of inputs) at(name, 1_000);
      at(BUILT_INDEX, 2_000);
      expect(appBuildIsCurrent(root)).toBe(true);
      at(changed, 3_000);
      expect(appBuildIsCurrent(root)).toBe(false);
    });

    it('there is no build, and not when only unrelated files changed', () => {
      for (const name of inputs) at(name, 1_000);
      // Without a built index the answer is false before any source folder is listed, so the root
      // need not exist.
      expect(appBuildIsCurrent(join(root, 'elsewhere'))).toBe(false);
      at(BUILT_INDEX, 2_000);
      at('README.md', 3_000);
      at('server/src/server.ts', 3_000);
      expect(appBuildIsCurrent(root)).toBe(true);
    });
  });
});
