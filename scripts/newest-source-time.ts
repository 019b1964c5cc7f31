import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The build's own output, whose age is compared with its sources. */
export const BUILT_INDEX = 'app/dist/app/browser/index.html';

/** The newest modification time (ms) among the files at or below the given paths; 0 when none exist. */
export function newestSourceTime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.startsWith('.')) continue;
        visit(join(path, entry));
      }
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/**
 * What the app's build is made from, below the repository `root`: its sources and config,
 * the shared packages, the TypeScript configs it extends, and the lockfile (a changed
 * dependency changes the build as much as a changed source).
 */
export function appBuildSources(root: string): string[] {
  const app = join(root, 'app');
  return [
    join(app, 'src'),
    join(app, 'angular.json'),
    join(app, 'package.json'),
    ...readdirSync(app)
      .filter((name) => /^tsconfig.*\.json$/.test(name))
      .map((name) => join(app, name)),
    join(root, 'tsconfig.base.json'),
    join(root, 'package.json'),
    join(root, 'package-lock.json'),
    join(root, 'scripts/post-build.ts'),
    ...readdirSync(join(root, 'packages')).flatMap((p) => [
      join(root, 'packages', p, 'src'),
      join(root, 'packages', p, 'package.json'),
    ]),
  ];
}

/** Whether the app's build exists and is at least as new as everything it is made from. */
export function appBuildIsCurrent(root: string): boolean {
  const index = join(root, BUILT_INDEX);
  if (!existsSync(index)) return false;
  return statSync(index).mtimeMs >= newestSourceTime(appBuildSources(root));
}
