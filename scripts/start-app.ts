// `npm start`: build the app when its build is missing or older than its sources, then serve it.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildIsCurrent } from './newest-source-time.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (process.env.VELTARO_SKIP_BUILD !== '1' && !appBuildIsCurrent(root)) {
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
