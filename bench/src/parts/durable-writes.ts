/*
 * Measures how many acknowledged writes per second the server takes from different numbers of
 * clients, and sets the rates beside several yardsticks. First run fills the store, then it drives
 * one fleet for each client count and keeps the rates by count. Only after that server has stopped
 * does it time SQLite commits, a bare echo and the access check, so they don't share the machine
 * with it. The SQLite and echo baselines get the same warm-up and measuring times as the writers.
 */
import { startBareContender } from '../bare-contender.ts';
import { settingsLeafOf } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { ClientFleet } from '../client-fleet.ts';
import { monotonicMs } from '../clock.ts';
import { type Figure, figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';
import { runSqliteUpsertBaseline } from '../sqlite-upsert-baseline.ts';
import { createUserRecords, newUserRecord, seedUserPopulation } from '../user-records.ts';
import { startVeltaroContender } from '../veltaro-contender.ts';
import { fullUserRecord, measureWriteCheck, usedUserRecord } from '../write-check-cost.ts';

/** The hosted database's published ceiling per database, a fixed reference rather than a measurement. */
const HOSTED_WRITE_LIMIT = 1_000;
/**
 * Default client counts; a list given in the options replaces all of them.
 */
const CONCURRENCY = [1, 8, 64];
/**
 * The 10,000/s target belongs to this count alone, so a custom list without 64 yields no figure
 * that carries it.
 */
const TARGET_CONCURRENCY = 64;

/**
 * One client's writes can go no faster than one write in flight allows: each waits for a
 * network hop there and back and for one commit. This is the bare WebSocket server's echo
 * of a set per second, through the same client as Veltaro's writers, one after another.
 */
async function bareEchoPerSecond(context: BenchContext, warmupMs: number, measureMs: number): Promise<number> {
  const contender = await startBareContender(context, { connections: 4 });
  // A single client in a single process, to match the one-client write run that the serial
  // baseline is compared with.
  const fleet = ClientFleet.start(1, 1);
  try {
    await fleet.prepareWriters(contender.server.wsUrl, [{ token: null, path: settingsLeafOf('bench-user-0') }], 60_000);
    // With a warm-up of 1,000 ms and 4,000 ms of measuring, counting opens 1,200 ms from now and
    // closes at 5,200 ms. The extra 200 ms leave time for the order to reach the client process.
    const countFrom = monotonicMs() + 200 + warmupMs;
    const outcome = await fleet.runWriters(countFrom, countFrom + measureMs, measureMs + warmupMs + 60_000);
    if (outcome.errors > 0) throw new Error(`${outcome.errors} echoes failed, first: ${outcome.firstError}`);
    return outcome.acked / (measureMs / 1000);
  } finally {
    await fleet.close();
    await contender.stop();
  }
}

async function run(context: BenchContext): Promise<PartResult> {
  const quick = context.options.quick;
  const warmupMs = context.options.quick ? 500 : 1_000;
  const measureMs = context.options.quick ? 1_500 : 4_000;
  const population = context.options.quick ? 1_000 : 10_000;
  const concurrencies = context.options.clients ?? CONCURRENCY;
  // The largest count sizes what the runs share: its users are created once, and smaller runs take
  // the first of them.
  const maxWriters = Math.max(...concurrencies);

  const contender = await startVeltaroContender(context, { connections: maxWriters + 16, profileName: 'writes' });
  const results: Record<string, unknown> = {};
  const rates = new Map<number, number>();
  // Declared outside the try because the SQLite baseline needs the same users after the server has
  // stopped.
  let users: { uid: string }[] = [];
  try {
    const all = await contender.users(maxWriters);
    await seedUserPopulation(contender.server.wsUrl, contender.contentWriterToken, population);
    // The writers' own records are stored before timing starts, so the measured writes change a
    // leaf of an existing record.
    await createUserRecords(contender.server.wsUrl, all);
    users = all;
    for (const concurrency of concurrencies) {
      // Each count gets a new fleet, closed before the next one starts, so idle connections from
      // an earlier count add no load.
      const fleet = ClientFleet.start(Math.min(context.options.clientProcesses, concurrency), concurrency);
      try {
        // One user and one path per client, so the writers don't compete for the same value.
        const writers = all
          .slice(0, concurrency)
          .map((user) => ({ token: user.token, path: settingsLeafOf(user.uid) }));
        // Finished before the counting window is set; otherwise connecting and signing in would
        // use up the warm-up.
        await fleet.prepareWriters(contender.server.wsUrl, writers, 60_000);
        const countFrom = monotonicMs() + 200 + warmupMs;
        const end = countFrom + measureMs;
        // The last argument is the planned time plus a minute of patience: 4,000 + 1,000 + 60,000
        // = 65,000 ms in a full run.
        const outcome = await fleet.runWriters(countFrom, end, measureMs + warmupMs + 60_000);
        if (outcome.errors > 0) throw new Error(`${outcome.errors} writes failed, first: ${outcome.firstError}`);
        // Only acknowledgements count: 48,000 of them in 4,000 ms are 12,000 writes per second.
        const perSecond = outcome.acked / (measureMs / 1000);
        rates.set(concurrency, perSecond);
        results[`clients${concurrency}`] = {
          writesPerSecond: perSecond,
          acked: outcome.acked,
          ackP50Ms: percentile(outcome.latencySample, 50),
          ackP99Ms: percentile(outcome.latencySample, 99),
        };
        context.log(`writes: ${concurrency} clients → ${Math.round(perSecond)}/s`);
      } finally {
        await fleet.close();
      }
    }
  } finally {
    await contender.stop();
  }

  // Takes the same leaf paths as the writers of the largest run, so both sides store the same
  // rows.
  const baseline = runSqliteUpsertBaseline(
    context.tempDir('sqlite'),
    users.map((user) => settingsLeafOf(user.uid)),
    warmupMs,
    measureMs,
  );
  context.log(`writes: SQLite upserts → ${Math.round(baseline.writesPerSecond)}/s`);
  const echo = await bareEchoPerSecond(context, warmupMs, measureMs);
  // In series: a write's time is the hop's plus the commit's.
  const serial = 1 / (1 / echo + 1 / baseline.writesPerSecond);
  // As an example, 20,000 echoes/s mean 50 µs each and 5,000 commits/s mean 200 µs; one after the
  // other they take 250 µs, which is 4,000 writes per second.
  context.log(`writes: bare ws echo → ${Math.round(echo)}/s; serial baseline → ${Math.round(serial)}/s`);

  // The largest record is checked among 100 others and with fewer repetitions than the two small
  // ones, which keeps its share of the running time and memory down.
  const checkCosts = (
    [
      ['a new account', newUserRecord, population, 10, 3_000],
      ['used for a season, ~2 KB', usedUserRecord, population, 10, 3_000],
      ['with 200 own reminders and notes, ~220 KB', fullUserRecord, 100, 5, 400],
    ] as const
  ).map(([label, record, others, rounds, perRound]) => {
    // A quick run caps the others at 1,000 and the rounds at 2. The largest record keeps its 100
    // others either way, since that is already below the cap.
    const cost = measureWriteCheck(record, quick ? Math.min(others, 1_000) : others, quick ? 2 : rounds, perRound);
    context.log(
      `writes: access check, ${label} → ${cost.keptUs.toFixed(1)} µs; whole record ${cost.wholeUs.toFixed(1)} µs`,
    );
    return { label, others, ...cost };
  });

  // At 64 clients both limits have to hold: if SQLite reaches 24,000/s, half of that is 12,000, so
  // 11,000 writes/s pass the first limit and miss the second.
  const figures: Figure[] = concurrencies.map((concurrency) => {
    const rate = rates.get(concurrency) ?? null;
    const targeted = concurrency === TARGET_CONCURRENCY;
    return figure({
      name: `durable writes, ${concurrency} client${concurrency === 1 ? '' : 's'}`,
      unit: 'writes/s',
      veltaro: rate,
      baseline: baseline.writesPerSecond,
      ...(targeted
        ? {
            target: '≥ 10,000/s and ≥ 0.5× baseline',
            met: rate === null ? null : rate >= 10_000 && rate >= 0.5 * baseline.writesPerSecond,
          }
        : {}),
    });
  });
  // Needs a run with exactly one client. With more clients the writes overlap, and the sum of one
  // hop and one commit no longer describes the rate.
  if (rates.has(1)) {
    const rate = rates.get(1) ?? null;
    figures.push(
      figure({
        name: 'durable writes, 1 client vs serial baseline (bare ws echo + one SQLite commit, in series)',
        unit: 'writes/s',
        veltaro: rate,
        baseline: serial,
        target: '≥ 0.8× baseline',
        met: rate === null ? null : rate >= 0.8 * serial,
      }),
    );
  }
  // Lower is better here, unlike in the write rates. Both sides are times of the same check, so
  // the gap shows what counting from the kept tally saves over going through the whole record.
  for (const cost of checkCosts) {
    figures.push(
      figure({
        name: `access check of a student's one-boolean write, record ${cost.label}`,
        unit: 'µs per write',
        veltaro: cost.keptUs,
        baseline: cost.wholeUs,
      }),
    );
  }
  // Uses the largest count that was run, which need not be 64, and carries no target because the
  // reference is a constant.
  figures.push(
    figure({
      name: `durable writes, ${maxWriters} clients vs hosted limit`,
      unit: 'writes/s',
      veltaro: rates.get(maxWriters) ?? null,
      baseline: HOSTED_WRITE_LIMIT,
    }),
  );
  return {
    figures,
    notes: [
      `${population.toLocaleString('en-US')} other users' records are stored first; each client writes its own ${settingsLeafOf('<uid>')} with one write in flight and counts acknowledgements for ${measureMs / 1000} s after ${warmupMs / 1000} s of warm-up; ${contender.identityNote}`,
      'serial baseline (1 client): one set echoed by the bare ws server and one better-sqlite3 commit, one after the other: 1 / (1/echo rate + 1/commit rate); ' +
        'baseline: better-sqlite3 upserts of the same rows, one per transaction, synchronous=FULL, WAL, one writer; ' +
        `"vs hosted limit" compares with the hosted database's published ${HOSTED_WRITE_LIMIT.toLocaleString('en-US')} writes/s per database (fixed, not measured)`,
      `access check: the server's own access evaluator in this process, ${settingsLeafOf('<uid>')} flipped among other records like it (10,000, or 100 of the largest), the check alone timed; ` +
        'counted from the record’s last tally and the write (the store’s stamps given) against the same check of the whole record after the write (no stamps given, as before), in alternating rounds',
    ],
    details: {
      population,
      veltaro: results,
      sqliteBaseline: baseline,
      bareEchoPerSecond: echo,
      serialBaseline: serial,
      hostedWriteLimit: HOSTED_WRITE_LIMIT,
      accessCheck: checkCosts,
    },
  };
}

/**
 * The title names the default counts; a list from the options changes what is run but not this
 * text.
 */
export const durableWritesPart: BenchPart = {
  name: 'writes',
  kind: 'server',
  title: 'acknowledged durable writes per second from 1, 8 and 64 clients',
  budgetMs: 3 * 60_000,
  run,
};
