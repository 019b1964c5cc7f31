// `npm start`: build the app when its build is missing or older than its sources, then serve it.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startedByNpm, watchParent } from '../server/src/cli/parent-watch.ts';
import { appBuildIsCurrent } from './newest-source-time.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A supervisor's SIGTERM or SIGINT goes to whichever child runs (the build, then the server); this
// process ends once that child has, with its status.
let current: ChildProcess | null = null;
let stopSignal: NodeJS.Signals | null = null;
const stop = (signal: NodeJS.Signals) => {
  stopSignal ??= signal;
  if (current) current.kill(signal);
  else process.exit(1);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
// Under npm a shell sits above this process and dies of npm's SIGTERM without passing it on.
if (startedByNpm()) watchParent(() => stop('SIGTERM'));

function run(command: string, args: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
  current = child;
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      current = null;
      resolve({ code, signal });
    }),
  );
}

if (process.env.VELTARO_SKIP_BUILD !== '1' && !appBuildIsCurrent(root)) {
  console.log('Building the app (its build is missing or older than its sources)...');
  const build = await run('npm', ['run', 'build', '--workspace', 'app']);
  if (stopSignal) process.exit(build.code ?? 1);
  if (build.code !== 0) {
    console.error('The app build failed; see the errors above.');
    process.exit(build.code ?? 1);
  }
}

// `npm start -- --processes 4` passes its arguments on to `serve`.
const server = await run(process.execPath, [
  join(root, 'server/bin/veltaro-server.ts'),
  'serve',
  ...process.argv.slice(2),
]);
process.exit(server.code ?? (server.signal ? 1 : 0));
