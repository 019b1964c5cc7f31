import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { MemoryTree } from '@veltaro/tree';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { monotonicMs } from '../clock.ts';
import { figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';
import { newUserRecord } from '../user-records.ts';

const WARMUP = 20;

function uid(): string {
  // Random like the sign-in service's, so a new one lands anywhere in /users' key order.
  return randomBytes(21).toString('base64url');
}

/**
 * Every process applies a new student's record to its tree: plan and apply of one set, with `stored` others there.
 * A PostgreSQL commit also applies it for the writes after it in its batch, takes it back until the commit is
 * through, and applies it again: `takenBack` times those four steps.
 */
function measure(stored: number, accounts: number): { times: number[]; takenBack: number[]; orderMs: number } {
  const users: Record<string, unknown> = {};
  for (let i = 0; i < stored; i++) {
    const id = uid();
    users[id] = newUserRecord(id);
  }
  // Seeded in one write, as an import would; the new accounts are checked against the default limits.
  const tree = new MemoryTree({ limits: { maxWriteBytes: Number.MAX_SAFE_INTEGER } });
  tree.set('/users', users);
  const limits = new MemoryTree().limits;
  const times: number[] = [];
  for (let i = 0; i < WARMUP + accounts; i++) {
    const id = uid();
    const record = newUserRecord(id);
    const from = monotonicMs();
    tree.apply(tree.plan({ kind: 'set', path: `/users/${id}`, value: record }, limits));
    const ms = monotonicMs() - from;
    if (i >= WARMUP) times.push(ms);
  }
  const takenBack: number[] = [];
  for (let i = 0; i < WARMUP + accounts; i++) {
    const id = uid();
    const record = newUserRecord(id);
    const from = monotonicMs();
    const plan = tree.plan({ kind: 'set', path: `/users/${id}`, value: record }, limits);
    tree.applyUndoable(plan)();
    tree.apply(plan);
    const ms = monotonicMs() - from;
    if (i >= WARMUP) takenBack.push(ms);
  }
  // What the new keys' place in /users' order costs when it is read whole next (an export, an admin's read).
  const from = monotonicMs();
  tree.node('/users');
  return { times, takenBack, orderMs: monotonicMs() - from };
}

async function run(context: BenchContext): Promise<PartResult> {
  const quick = context.options.quick;
  const small = 10_000;
  const large = quick ? 100_000 : 300_000;
  const accounts = quick ? 50 : 100;
  const loadStart = loadavg()[0]?.toFixed(1);
  const small10k = measure(small, accounts);
  const large300k = measure(large, accounts);
  const base = small10k.times;
  const big = large300k.times;
  const loadEnd = loadavg()[0]?.toFixed(1);
  const at = (n: number) => n.toLocaleString('en-US');
  context.log(
    `new account: p50 ${percentile(big, 50)?.toFixed(3)} ms @${at(large)}, ${percentile(base, 50)?.toFixed(3)} ms @${at(small)}`,
  );
  const p50 = { small: percentile(base, 50), large: percentile(big, 50) };
  const takenBackP50 = { small: percentile(small10k.takenBack, 50), large: percentile(large300k.takenBack, 50) };
  const figures = [
    figure({
      name: `cost of one new account p50 @${at(large)} stored vs @${at(small)} stored`,
      unit: 'ms',
      veltaro: p50.large,
      baseline: p50.small,
      target: '≤ 1.5× baseline',
      met: p50.large === null || p50.small === null ? null : p50.large <= 1.5 * p50.small,
    }),
    figure({
      name: `cost of one new account p99 @${at(large)} stored vs @${at(small)} stored`,
      unit: 'ms',
      veltaro: percentile(big, 99),
      baseline: percentile(base, 99),
    }),
    figure({
      name: `one new account applied, taken back and applied again (a PostgreSQL commit) p50 @${at(large)} vs @${at(small)} stored`,
      unit: 'ms',
      veltaro: takenBackP50.large,
      baseline: takenBackP50.small,
      target: '≤ 1.5× baseline',
      met:
        takenBackP50.large === null || takenBackP50.small === null
          ? null
          : takenBackP50.large <= 1.5 * takenBackP50.small,
    }),
    figure({
      name: `key order of /users at its next whole read, after ${2 * (WARMUP + accounts)} new accounts, @${at(large)} vs @${at(small)} stored`,
      unit: 'ms',
      veltaro: large300k.orderMs,
      baseline: small10k.orderMs,
    }),
  ];
  const notes = [
    `new account: the tree's plan and apply of one new student's record at /users/<random uid>, ${accounts} accounts after ${WARMUP} warm-up ones, with ${at(small)} and with ${at(large)} other students stored, in the bench's own process; then as many more, each planned, applied, taken back and applied again as a PostgreSQL commit does; load average ${loadStart} at the start, ${loadEnd} at the end`,
  ];
  return {
    figures,
    notes,
    details: {
      stored: [small, large],
      accounts,
      p50,
      p99: { small: percentile(base, 99), large: percentile(big, 99) },
      takenBackP50,
    },
  };
}

export const newAccountPart: BenchPart = {
  name: 'new-account',
  kind: 'server',
  title: "one new student's record into the tree, at 10,000 and at 300,000 stored",
  budgetMs: 5 * 60_000,
  run,
};
