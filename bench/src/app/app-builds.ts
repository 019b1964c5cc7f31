import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from '../bench-part.ts';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const ngCli = join(repoRoot, 'node_modules/@angular/cli/bin/ng.js');
const postBuildScript = join(repoRoot, 'scripts/post-build.ts');

/** One production build: the folder the server serves and the bundler's account of what each file holds. */
export interface AppBuild {
  label: string;
  /** The built files (index.html and the rest). */
  dir: string;
  /** esbuild's metafile, as `ng build --stats-json` writes it. */
  statsFile: string;
  /** The server's command line script to serve it with, when not this checkout's own. */
  serverScript?: string;
}

export interface AppBuilds {
  veltaro: AppBuild;
  bare: AppBuild;
  /** An earlier build of the app to measure beside this one (VELTARO_BENCH_APP_BEFORE), when given. */
  before: AppBuild | null;
}

/**
 * The folder of an earlier build (the `--output-path` of its `ng build --stats-json`, after the
 * post-build step), so that a change and what it replaces are measured in the same run.
 */
function beforeBuild(): AppBuild | null {
  const out = process.env.VELTARO_BENCH_APP_BEFORE;
  if (!out) return null;
  // An earlier checkout's server (its bin/veltaro-server.ts), so that server changes count as well.
  const serverScript = process.env.VELTARO_BENCH_APP_BEFORE_SERVER;
  return {
    label: 'before',
    dir: join(out, 'browser'),
    statsFile: join(out, 'browser-stats.json'),
    ...(serverScript ? { serverScript } : {}),
  };
}

function run(label: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${label} failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/** What the app's own build script asks the post-build step for: the module preloads and the kept session's script. */
function appPreloadArgs(): string[] {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'app/package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const args = (manifest.scripts.build ?? '').split(/\s+/);
  const keptStart = args
    .filter((arg) => arg.startsWith('--kept-start='))
    // The app's script runs in app/; the step runs here.
    .map((arg) => `--kept-start=${join(repoRoot, 'app', arg.slice('--kept-start='.length))}`);
  return [...args.filter((arg) => arg.startsWith('--preload')), ...keptStart];
}

/** `ng build` (production) of the project in `projectDir`, then the post-build step the app's build runs. */
async function build(context: BenchContext, label: string, projectDir: string, preloads: string[]): Promise<AppBuild> {
  const out = context.tempDir(`build-${label}`);
  context.log(`building ${label} (production)`);
  await run(`ng build of ${label}`, [ngCli, 'build', '--output-path', out, '--stats-json'], projectDir);
  // The app's size budget is its own build's business; here the files are what matters.
  await run(`post-build step of ${label}`, [postBuildScript, out, ...preloads, '--initial-budget-kb=100000'], repoRoot);
  return { label, dir: join(out, 'browser'), statsFile: join(out, 'browser-stats.json') };
}

let builds: Promise<AppBuilds> | null = null;

/** The app and the framework's bare page, built once per run by the same toolchain. */
export function appBuilds(context: BenchContext): Promise<AppBuilds> {
  builds ??= (async () => ({
    veltaro: await build(context, 'veltaro', join(repoRoot, 'app'), appPreloadArgs()),
    bare: await build(context, 'bare', join(repoRoot, 'bench/bare-app'), []),
    before: beforeBuild(),
  }))();
  return builds;
}

interface Metafile {
  outputs: Record<string, { bytes: number; inputs: Record<string, { bytesInOutput: number }> }>;
}

/** Who a bundled input belongs to: its npm package, or the app folder or shared package it is in. */
function moduleGroup(input: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (pkg?.[1]) return pkg[1];
  const own = /(?:^|\/)(packages\/[^/]+|src\/(?:app|pages\/[^/]+|components\/[^/]+|providers\/[^/]+|platform))/.exec(
    input,
  );
  return own?.[1] ?? input;
}

/** The largest contributors to the given output files, by their (uncompressed) bytes in those files. */
export function largestModules(
  build: AppBuild,
  files: readonly string[],
  limit: number,
): Array<{ module: string; bytes: number }> {
  const meta = JSON.parse(readFileSync(build.statsFile, 'utf8')) as Metafile;
  const totals = new Map<string, number>();
  for (const file of files) {
    const output = meta.outputs[file];
    if (!output) continue;
    for (const [input, info] of Object.entries(output.inputs)) {
      const group = moduleGroup(input);
      totals.set(group, (totals.get(group) ?? 0) + info.bytesInOutput);
    }
  }
  return [...totals.entries()]
    .map(([module, bytes]) => ({ module, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, limit);
}
