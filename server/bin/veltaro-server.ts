#!/usr/bin/env node
import { runCli } from '../src/cli/run-cli.ts';

const code = await runCli(process.argv.slice(2));
process.exit(code);
