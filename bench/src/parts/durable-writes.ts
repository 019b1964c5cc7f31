import { settingsLeafOf } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { ClientFleet } from '../client-fleet.ts';
import { monotonicMs } from '../clock.ts';
import { type Figure, figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';
import { runSqliteUpsertBaseline } from '../sqlite-upsert-baseline.ts';
import { createUserRecords, seedUserPopulation } from '../user-records.ts';
import { startVeltaroContender } from '../veltaro-contender.ts';

/** The hosted database's published ceiling per database, a fixed reference rather than a measurement. */
const HOSTED_WRITE_LIMIT = 1_000;
const CONCURRENCY = [1, 8, 64];
const TARGET_CONCURRENCY = 64;

async function run(context: BenchContext): Promise<PartResult> {
  const warmupMs = context.options.quick ? 500 : 1_000;
  const measureMs = context.options.quick ? 1_500 : 4_000;
  const population = context.options.quick ? 1_000 : 10_000;
  const concurrencies = context.options.clients ?? CONCURRENCY;
  const maxWriters = Math.max(...concurrencies);

  const contender = await startVeltaroContender(context, { connections: maxWriters + 16, profileName: 'writes' });
  const results: Record<string, unknown> = {};
  const rates = new Map<number, number>();
  let users: { uid: string }[] = [];
  try {
    const all = await contender.users(maxWriters);
    await seedUserPopulation(contender.server.wsUrl, contender.contentWriterToken, population);
    await createUserRecords(contender.server.wsUrl, all);
    users = all;
    for (const concurrency of concurrencies) {
      const fleet = ClientFleet.start(Math.min(context.options.clientProcesses, concurrency), concurrency);
      try {
        const writers = all
          .slice(0, concurrency)
          .map((user) => ({ token: user.token, path: settingsLeafOf(user.uid) }));
        await fleet.prepareWriters(contender.server.wsUrl, writers, 60_000);
        const countFrom = monotonicMs() + 200 + warmupMs;
        const end = countFrom + measureMs;
        const outcome = await fleet.runWriters(countFrom, end, measureMs + warmupMs + 60_000);
        if (outcome.errors > 0) throw new Error(`${outcome.errors} writes failed, first: ${outcome.firstError}`);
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

  const baseline = runSqliteUpsertBaseline(
    context.tempDir('sqlite'),
    users.map((user) => settingsLeafOf(user.uid)),
    warmupMs,
    measureMs,
  );
  context.log(`writes: SQLite upserts → ${Math.round(baseline.writesPerSecond)}/s`);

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
      'baseline: better-sqlite3 upserts of the same rows, one per transaction, synchronous=FULL, WAL, one writer; ' +
        `"vs hosted limit" compares with the hosted database's published ${HOSTED_WRITE_LIMIT.toLocaleString('en-US')} writes/s per database (fixed, not measured)`,
    ],
    details: { population, veltaro: results, sqliteBaseline: baseline, hostedWriteLimit: HOSTED_WRITE_LIMIT },
  };
}

export const durableWritesPart: BenchPart = {
  name: 'writes',
  kind: 'server',
  title: 'acknowledged durable writes per second from 1, 8 and 64 clients',
  budgetMs: 3 * 60_000,
  run,
};
