#!/usr/bin/env node
import { availableParallelism } from 'node:os';

// Read when the thread pool first starts, so before anything runs: password hashes run there, one per core.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(availableParallelism(), 64) + 4);
const { runCli } = await import('../src/cli/run-cli.ts');

const code = await runCli(process.argv.slice(2));
process.exit(code);
