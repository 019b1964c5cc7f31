/*
 * Runs the benchmark parts chosen on the command line one after another and reports what they
 * measured. Arguments become a list of parts and one options object, which reaches each part
 * through a shared context that also logs and hands out temporary directories. A part's outcome,
 * result or error, becomes a record under its name, and child processes are stopped before the
 * next part starts. Once the loop is over, the temporary directories go, the records are merged
 * into the results file, and the table and notes are printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '@veltaro/tree';
import type { BenchContext, BenchOptions, BenchPart } from './bench-part.ts';
import { monotonicMs, withTimeout } from './clock.ts';
import type { Figure } from './figure.ts';
import { formatTable } from './format-table.ts';
import { NodeChild } from './node-child.ts';
import { benchParts } from './parts.ts';
import { type PartRecord, writeResults } from './results-file.ts';

const resultsDir = fileURLToPath(new URL('../results/', import.meta.url));
const kinds = ['server', 'app'] as const;
const usage = `usage: npm run bench -- [part ... | server | app] [--quick] [--profile] [--clients=N,...] [--client-processes=N] [--processes=N,...] [--only=SECTION,...]
parts: ${benchParts.map((p) => `${p.name} (${p.title})`).join(', ')}
server, app: every part of that kind; no part named: all of them
--only: the sections of a part to run (scale: fanout, writes, lag; heap: sqlite, postgres)
--processes: the server process counts the scale part's durable writes run at (default 2,4,8)`;

function parseArgs(argv: string[]): { parts: readonly BenchPart[]; options: BenchOptions } {
  const names: string[] = [];
  // The default for clientProcesses leaves three CPUs free and is held between 2 and 8: 4
  // available give 2, 10 give 7, 32 give 8.
  const options: BenchOptions = {
    quick: false,
    profile: false,
    profileDir: join(resultsDir, 'profiles'),
    clientProcesses: Math.max(2, Math.min(8, availableParallelism() - 3)),
    clients: null,
    processes: null,
    only: null,
  };
  for (const arg of argv) {
    if (arg === '--quick') options.quick = true;
    else if (arg === '--profile') options.profile = true;
    else if (arg.startsWith('--client-processes='))
      options.clientProcesses = Number.parseInt(arg.split('=')[1] ?? '', 10);
    else if (arg.startsWith('--clients=')) {
      options.clients = (arg.split('=')[1] ?? '').split(',').map((n) => Number.parseInt(n, 10));
      // Written as !(n >= 1) because NaN fails every comparison, so n < 1 would let it through.
      // "--clients=10,x" parses to 10 and NaN and is refused, as is an empty list.
      if (options.clients.some((n) => !(n >= 1))) throw new Error(`--clients needs positive numbers\n${usage}`);
    } else if (arg.startsWith('--processes=')) {
      options.processes = (arg.split('=')[1] ?? '').split(',').map((n) => Number.parseInt(n, 10));
      if (options.processes.some((n) => !(n >= 1))) throw new Error(`--processes needs positive numbers\n${usage}`);
    } else if (arg.startsWith('--only=')) options.only = (arg.split('=')[1] ?? '').split(',').filter(Boolean);
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}\n${usage}`);
    else names.push(arg);
  }
  // Checked after the loop, so the default and a given value pass the same test, NaN included.
  if (!(options.clientProcesses >= 1)) throw new Error(`--client-processes needs a positive number\n${usage}`);
  const parts =
    names.length === 0
      ? benchParts
      : names.flatMap((name) => {
          // A kind expands to its parts in benchParts order and is tried before part names.
          if ((kinds as readonly string[]).includes(name)) return benchParts.filter((p) => p.kind === name);
          const part = benchParts.find((p) => p.name === name);
          if (!part) throw new Error(`no benchmark part "${name}"\n${usage}`);
          return [part];
        });
  return { parts, options };
}

async function main(): Promise<void> {
  const { parts, options } = parseArgs(process.argv.slice(2));
  const tempDirs: string[] = [];
  const context: BenchContext = {
    options,
    // Progress goes to stderr, which leaves stdout to the table, notes and results path.
    log: (message) => process.stderr.write(`[bench] ${message}\n`),
    tempDir: (prefix) => {
      const dir = mkdtempSync(join(tmpdir(), `veltaro-bench-${prefix}-`));
      tempDirs.push(dir);
      return dir;
    },
  };
  const records: Record<string, PartRecord> = {};
  // Spread into success and failure records alike, so a failed part still shows the conditions it
  // ran under.
  const runConditions = {
    quick: options.quick,
    profiled: options.profile,
    clientCounts: options.clients,
    clientProcesses: options.clientProcesses,
    only: options.only,
  };
  const figures: Figure[] = [];
  const notes: string[] = [];
  let failed = 0;
  try {
    for (const part of parts) {
      context.log(`${part.name}: ${part.title}`);
      const started = monotonicMs();
      const ranAt = new Date().toISOString();
      try {
        const result = await withTimeout(part.run(context), part.budgetMs, `benchmark part ${part.name}`);
        records[part.name] = {
          ranAt,
          durationMs: Math.round(monotonicMs() - started),
          ...runConditions,
          ...result,
        };
        figures.push(...result.figures);
        notes.push(...result.notes.map((note) => `${part.name}: ${note}`));
      } catch (error) {
        failed++;
        const message = messageOf(error);
        context.log(`${part.name} FAILED: ${message}`);
        // A failure is caught here so that later parts still run. Its record replaces the part's
        // earlier one in the results file when the two are merged.
        records[part.name] = {
          ranAt,
          durationMs: Math.round(monotonicMs() - started),
          ...runConditions,
          error: message,
        };
        notes.push(`${part.name}: FAILED: ${message.split('\n')[0]}`);
      } finally {
        // Whatever a part left running (a timed-out part's servers and clients) ends here.
        await NodeChild.stopAll();
      }
      // Unlike durationMs, this time includes stopping the child processes.
      context.log(`${part.name}: done in ${((monotonicMs() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    // Children are stopped before the directories they may still be using are removed.
    await NodeChild.stopAll();
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  }
  const resultsPath = join(resultsDir, 'latest.json');
  writeResults(resultsPath, records);
  process.stdout.write(`\n${formatTable(figures)}\n\n`);
  for (const note of notes) process.stdout.write(`- ${note}\n`);
  process.stdout.write(`\nResults: ${resultsPath}${options.quick ? ' (quick run: smaller loads)' : ''}\n`);
  // Setting exitCode instead of calling process.exit lets pending output drain. 1 means some part
  // failed, though results were written.
  if (failed > 0) process.exitCode = 1;
}

// Errors outside a part's own run, such as bad arguments, end here with exit code 2.
main().catch(async (error: unknown) => {
  process.stderr.write(`${messageOf(error)}\n`);
  await NodeChild.stopAll();
  process.exitCode = 2;
});
