// `npm start`: build the app when its build is missing or older than its sources, then serve it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSourceTime } from './newest-source-time.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'app/dist/app/browser/index.html');

// What the app's build is made from: its own sources and config, and the shared packages.
const sources = [
  join(root, 'app/src'),
  join(root, 'app/angular.json'),
  join(root, 'app/package.json'),
  join(root, 'app/tsconfig.json'),
  join(root, 'app/tsconfig.app.json'),
  join(root, 'scripts/post-build.ts'),
  ...readdirSync(join(root, 'packages')).map((p) => join(root, 'packages', p, 'src')),
];

function buildIsCurrent(): boolean {
  if (!existsSync(builtIndex)) return false;
  return statSync(builtIndex).mtimeMs >= newestSourceTime(sources);
}

if (process.env.VELTARO_SKIP_BUILD !== '1' && !buildIsCurrent()) {
  console.log('Building the app (its build is missing or older than its sources)...');
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; see the errors above.');
    process.exit(build.status ?? 1);
  }
}

// `npm start -- --processes 4` passes its arguments on to `serve`.
const server = spawn(
  process.execPath,
  [join(root, 'server/bin/veltaro-server.ts'), 'serve', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
