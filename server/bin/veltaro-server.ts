#!/usr/bin/env node
import { availableParallelism } from 'node:os';

// Read when the thread pool first starts, so before anything runs: password hashes run there. Every
// process holds the machine's hashing threads (any one may be given them all), beside file and DNS work.
const hashingThreads = Number.parseInt(process.env.VELTARO_HASHING_THREADS ?? '', 10);
process.env.UV_THREADPOOL_SIZE ??= String(
  Math.min(Math.max(availableParallelism(), Number.isSafeInteger(hashingThreads) ? hashingThreads : 0), 1024) + 4,
);
const { drained } = await import('../src/cli/cli-output.ts');
const { runCli } = await import('../src/cli/run-cli.ts');

// What it makes (the database and its journals, keys, backups, mails) is its owner's alone.
process.umask(0o077);
// A reader that went away is reported by the write that failed, not as a crash.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
const code = await runCli(process.argv.slice(2));
// Exit only once all output has left (runCli has checked stdout): a slow reader still gets every byte.
await Promise.all([drained(process.stdout), drained(process.stderr)]).catch(() => undefined);
process.exit(code);
