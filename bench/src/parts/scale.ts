/*
 * Measures several server processes sharing one PostgreSQL, in three sections that can be chosen
 * separately. Fan-out compares delivery to many clients with a cluster of bare WebSocket processes
 * and with single servers at fewer clients. Writes counts acknowledged writes per second at
 * several process counts, against one change feed and against raw upserts of the same rows. Lag
 * writes on one process and watches a second one for the delivery and for a read of the new value.
 * The sections share one throwaway PostgreSQL and one auth key but use separate databases, and add
 * to the same figures, notes and details.
 */
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { startThrowawayPostgres, type ThrowawayPostgres } from '@veltaro/server/testing/throwaway-postgres';
import { startBareContender } from '../bare-contender.ts';
import { expandLeafOf, settingsLeafOf } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { ClientFleet } from '../client-fleet.ts';
import { monotonicMs, withTimeout } from '../clock.ts';
import type { ContenderFactory } from '../contender.ts';
import { type Figure, figure } from '../figure.ts';
import { openFilesFor } from '../open-files-limit.ts';
import { percentile } from '../percentiles.ts';
import { runPgLagBaseline } from '../pg-lag-baseline.ts';
import { runPgUpsertBaseline } from '../pg-upsert-baseline.ts';
import { startServerProcess } from '../server-under-test.ts';
import { createUserRecords, seedUserPopulation } from '../user-records.ts';
import { cli, type ScaleOut, startVeltaroContender, veltaroBenchEnv } from '../veltaro-contender.ts';
import { WireConnection } from '../wire-connection.ts';
import { type FanoutRun, pooled, runOnce, summary, WARMUP_WRITES } from './fanout.ts';

/** Connections one server process takes in the fan-out, well under a process's 20,000 open files. */
const CONNECTIONS_PER_PROCESS = 12_500;
/**
 * Also the number of paths handed to the raw PostgreSQL baseline, one for each writer.
 */
const WRITERS = 64;
/**
 * Writes at the start of each lag run that are carried out in full but left out of the samples.
 */
const LAG_WARMUP = 50;
const LAG_BACKGROUND_WRITERS = 32;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `feeds`: the change feeds for /users (0: one feed for the whole tree); null: the default. */
function scaleOut(databaseUrl: string, processes: number, authKey: string, feeds: number | null = null): ScaleOut {
  // Null adds nothing to the label and sets no variable, so the server's default holds; 0 is a
  // real setting and must not be treated as missing. With 4 processes and 0 feeds the label reads
  // "Veltaro ×4 on PostgreSQL, one change feed" and VELTARO_CHANGE_FEEDS is "0".
  const layout = feeds === null ? '' : feeds === 0 ? ', one change feed' : `, ${feeds} user feeds`;
  return {
    databaseUrl,
    processes,
    authKey,
    serveArgs: processes > 1 ? ['serve', '--processes', String(processes)] : ['serve'],
    label: `${processes > 1 ? `Veltaro ×${processes} on PostgreSQL` : 'Veltaro on PostgreSQL'}${layout}`,
    ...(feeds === null ? {} : { env: { VELTARO_CHANGE_FEEDS: String(feeds) } }),
  };
}

/**
 * Binds the configuration, which leaves the two-argument factory that runOnce takes for Veltaro
 * and bare servers alike.
 */
function onPostgres(config: ScaleOut): ContenderFactory {
  return (context, start) => startVeltaroContender(context, start, config);
}

/**
 * Measures one combination of process count and feed layout on a server and database of its own.
 * It returns the acknowledged writes per second, the p99 of the sampled latencies, and the paths
 * written, which the raw baseline needs to upsert the same rows.
 */
async function durableWrites(
  context: BenchContext,
  postgres: ThrowawayPostgres,
  processes: number,
  authKey: string,
  feeds: number | null,
): Promise<{ rate: number; ackP99Ms: number | null; paths: string[] }> {
  const { warmupMs, measureMs } = writeWindow(context);
  const population = context.options.quick ? 1_000 : 10_000;
  // The feed setting is part of the name because the headline process count runs twice, once with
  // the default and once with 0. At 4 processes that gives scale_writes_4_default and
  // scale_writes_4_0.
  const url = await postgres.createDatabase(`scale_writes_${processes}_${feeds ?? 'default'}`);
  const config = scaleOut(url, processes, authKey, feeds);
  const contender = await onPostgres(config)(context, { connections: WRITERS + 16 });
  let paths: string[] = [];
  let rate = 0;
  let ackP99Ms: number | null = null;
  try {
    const users = await contender.users(WRITERS);
    // The other students' records and then the writers' own are stored before the fleet starts, so
    // the measured writes change leaves of existing records in a filled tree.
    await seedUserPopulation(contender.server.wsUrl, contender.contentWriterToken, population);
    await createUserRecords(contender.server.wsUrl, users);
    paths = users.map((user) => settingsLeafOf(user.uid));
    // Never more client processes than writers, so none is started without a writer to run.
    const fleet = ClientFleet.start(Math.min(context.options.clientProcesses, WRITERS), WRITERS);
    try {
      // Connections are handed to the server processes in turn, so the writers are spread over all of them.
      await fleet.prepareWriters(
        contender.server.wsUrl,
        users.map((user) => ({ token: user.token, path: settingsLeafOf(user.uid) })),
        60_000,
      );
      // The counting window opens 200 ms plus the warm-up from now, which is 1,200 ms at full size
      // and 700 ms in a quick run, and stays open for `measureMs`.
      const countFrom = monotonicMs() + 200 + warmupMs;
      const outcome = await fleet.runWriters(countFrom, countFrom + measureMs, measureMs + warmupMs + 60_000);
      // A single failed write voids the run, because a rate that left out failures would look
      // better than it was.
      if (outcome.errors > 0) throw new Error(`${outcome.errors} writes failed, first: ${outcome.firstError}`);
      // Only acknowledged writes count: 40,000 of them in a 4,000 ms window are 10,000 per second.
      rate = outcome.acked / (measureMs / 1000);
      ackP99Ms = percentile(outcome.latencySample, 99);
    } finally {
      await fleet.close();
    }
  } finally {
    await contender.stop();
  }
  context.log(`scale writes: ${WRITERS} clients over ${processes} processes (${config.label}) → ${Math.round(rate)}/s`);
  return { rate, ackP99Ms, paths };
}

/**
 * One source for the window, used by durableWrites and by the raw baseline, so that both rates
 * come from equally long runs.
 */
function writeWindow(context: BenchContext): { warmupMs: number; measureMs: number } {
  return { warmupMs: context.options.quick ? 500 : 1_000, measureMs: context.options.quick ? 1_500 : 4_000 };
}

/**
 * Two plain `serve` processes on one database, as two machines would run them: a write
 * on A, its delivery to a subscriber on B, and a read on B right after A's ok.
 */
async function crossProcess(
  context: BenchContext,
  postgres: ThrowawayPostgres,
  authKey: string,
  loaded: boolean,
): Promise<{
  /**
   * The three arrays run in step: entries at one index belong to the same write and start from the
   * same send time. Warm-up writes appear in none of them.
   */
  lagMs: number[];
  rywMs: number[];
  ackMs: number[];
  /**
   * Counts writes, not reads: a write whose value showed up on B at the third get adds one.
   */
  staleFirstReads: number;
  /**
   * Acknowledged writes of both background fleets together; 0 in the idle run.
   */
  backgroundWritesPerSecond: number;
}> {
  // An upper bound when loaded, since that run also ends by the clock and may gather fewer
  // samples.
  const writes = context.options.quick ? 100 : loaded ? 300 : 500;
  const url = await postgres.createDatabase(`scale_lag_${loaded ? 'loaded' : 'idle'}`);
  const a = await onPostgres(scaleOut(url, 1, authKey))(context, { connections: 16 });
  // B has its own data directory but A's database and auth key. The shared key lets a token issued
  // through A authenticate on B.
  const b = await startServerProcess('Veltaro B on PostgreSQL', cli, ['serve'], {
    openFiles: openFilesFor(1024),
    env: { ...veltaroBenchEnv(context.tempDir('data-b')), VELTARO_DATABASE_URL: url, VELTARO_AUTH_KEY: authKey },
  });
  try {
    const [user] = await a.users(1);
    if (!user) throw new Error('no user to write as');
    await createUserRecords(a.server.wsUrl, [user]);
    const path = expandLeafOf(user.uid);
    const onA = await WireConnection.open(a.server.wsUrl);
    const onB = await WireConnection.open(b.wsUrl);
    const reader = await WireConnection.open(b.wsUrl);
    for (const connection of [onA, onB, reader]) await connection.auth(user.token);
    // Puts a known `false` in place, so the loop's first write, `true`, is a real change.
    await onA.set(path, false);
    // Loaded: other students write to both processes all along, one write in flight each.
    const fleets: ClientFleet[] = [];
    let background: Promise<number> | null = null;
    const loadMs = context.options.quick ? 4_000 : 10_000;
    // Infinity means no time limit: the idle run ends by its number of writes alone. The loaded
    // run replaces it with the end of the background load.
    let endAt = Number.POSITIVE_INFINITY;
    if (loaded) {
      const writers = await a.users(LAG_BACKGROUND_WRITERS);
      await createUserRecords(a.server.wsUrl, writers);
      // Half of the background writers go to each process, 16 and 16 of the 32, so A and B are
      // both busy with commits of their own.
      const half = Math.ceil(writers.length / 2);
      const groups = [
        { url: a.server.wsUrl, users: writers.slice(0, half) },
        { url: b.wsUrl, users: writers.slice(half) },
      ];
      for (const group of groups) {
        const fleet = ClientFleet.start(1, group.users.length);
        fleets.push(fleet);
        await fleet.prepareWriters(
          group.url,
          group.users.map((u) => ({ token: u.token, path: settingsLeafOf(u.uid) })),
          60_000,
        );
      }
      const countFrom = monotonicMs() + 1_000;
      endAt = countFrom + loadMs;
      const runs = fleets.map((fleet) => fleet.runWriters(countFrom, endAt, loadMs + 60_000));
      // Sums both fleets' acknowledged writes over the window they share: 20,000 in 10 s are 2,000
      // per second. The promise is kept and awaited only after the measured writes, which have to
      // run while the load does.
      background = Promise.all(runs).then(
        (outcomes) => outcomes.reduce((n, o) => n + o.acked, 0) / ((endAt - countFrom) / 1000),
      );
      // Waits out the second before the window opens, so that measuring starts with the background
      // writers at work.
      await delay(1_000);
    }
    let expected: boolean | null = null;
    let delivered: ((at: number) => void) | null = null;
    // Subscribed once for the whole loop; the callback reads `expected` and `delivered` afresh at
    // each event. Values that arrive while no write is being waited for, or that are not the one
    // just sent, are ignored.
    await onB.subscribe(path, (value, at) => {
      if (value === expected && delivered) delivered(at);
    });
    const lagMs: number[] = [];
    const rywMs: number[] = [];
    // Send on A to A's ok: how much of the lag is A's own commit.
    const ackMs: number[] = [];
    let staleFirstReads = 0;
    // Stops 200 ms before the background load ends, so that the last samples are not taken on
    // servers already falling idle.
    for (let i = 1; i <= LAG_WARMUP + writes && monotonicMs() < endAt - 200; i++) {
      // Odd writes are true and even ones false. Each value differs from the one before, so an old
      // value read on B can be told from the new one.
      const value = i % 2 === 1;
      // The expected value and its resolver are set before the send, because B may deliver the
      // change before A's ok has come back.
      expected = value;
      const seen = new Promise<number>((resolve) => {
        delivered = resolve;
      });
      const sentAt = monotonicMs();
      await onA.set(path, value);
      const ackedAt = monotonicMs();
      let reads = 0;
      let readAt = 0;
      // The first get goes out only after A's ok. While B still answers with the old value the
      // read is repeated without a pause, and `readAt` ends up as the time of the answer that had
      // the new one.
      for (;;) {
        reads++;
        const frame = await reader.request({ t: 'get', path });
        readAt = monotonicMs();
        if (frame.value === value) break;
      }
      // The delivery may have come during the reads. The promise holds the time the callback was
      // given, so collecting it late adds nothing to the lag.
      const at = await withTimeout(seen, 10_000, `delivery on B of write ${i}`);
      delivered = null;
      // Warm-up writes also skip the pause below and follow each other directly.
      if (i <= LAG_WARMUP) continue;
      lagMs.push(at - sentAt);
      rywMs.push(readAt - sentAt);
      ackMs.push(ackedAt - sentAt);
      if (reads > 1) staleFirstReads++;
      // Idle: each write on its own.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const connection of [onA, onB, reader]) connection.close();
    // In the loaded run this waits for the background window to finish, even when the measured
    // writes were done earlier. The fleets are closed after it, since closing them sooner would
    // cut off their counts.
    const rate = background !== null ? await background : 0;
    for (const fleet of fleets) await fleet.close();
    return { lagMs, rywMs, ackMs, staleFirstReads, backgroundWritesPerSecond: rate };
  } finally {
    await b.stop();
    await a.stop();
  }
}

/** The machine's load averages (1, 5, 15 min) now: other work on a shared machine moves every figure. */
function load(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

const SECTIONS = ['fanout', 'writes', 'lag'] as const;

async function run(context: BenchContext): Promise<PartResult> {
  const quick = context.options.quick;
  const clients = context.options.clients?.[0] ?? (quick ? 4_000 : 50_000);
  const compareAt = quick ? 1_000 : 10_000;
  const writes = quick ? 50 : 200;
  // 50,000 clients at 12,500 each give 4 processes. A quick run's 4,000 would fit in one, but the
  // minimum of 2 keeps it a test of several processes.
  const processes = Math.max(2, Math.ceil(clients / CONNECTIONS_PER_PROCESS));
  // The option selects sections but does not order them: they run as fan-out, writes, lag,
  // whatever order was asked for.
  const sections = context.options.only ?? SECTIONS;
  for (const section of sections) {
    if (!(SECTIONS as readonly string[]).includes(section)) {
      throw new Error(`scale has no section "${section}" (${SECTIONS.join(', ')})`);
    }
  }
  const authKey = randomBytes(32).toString('base64url');
  const postgres = await startThrowawayPostgres({ maxConnections: 400 });
  const details: Record<string, unknown> = { clients, processes, compareAt, sections };
  const loads: Record<string, string> = {};
  const figures: Figure[] = [];
  const notes: string[] = [];
  const at = clients.toLocaleString('en-US');
  const base = compareAt.toLocaleString('en-US');
  try {
    if (sections.includes('fanout')) {
      loads.fanoutStart = load();
      // Single-server runs at the smaller client count. They serve as baselines for two further
      // p99 figures, beside the comparison with the bare cluster.
      const bare = summary(await runOnce(context, 'bare ws', startBareContender, compareAt, writes));
      const single = summary(await runOnce(context, 'Veltaro SQLite', startVeltaroContender, compareAt, writes));
      // The peer of the cluster: as many bare processes, the same fleet, each change relayed over IPC.
      // Rounds alternate the two, so drift of a shared machine hits both alike.
      const bareRuns: FanoutRun[] = [];
      const scaledRuns: FanoutRun[] = [];
      for (let round = 0; round < (quick ? 1 : 2); round++) {
        bareRuns.push(
          await runOnce(
            context,
            `bare ws ×${processes}`,
            (ctx, start) => startBareContender(ctx, start, processes),
            clients,
            writes,
          ),
        );
        // A new database each round, so the second does not start on what the first one stored.
        const fanoutUrl = await postgres.createDatabase(`scale_fanout_${round}`);
        scaledRuns.push(
          await runOnce(
            context,
            `Veltaro ×${processes} on PostgreSQL`,
            onPostgres(scaleOut(fanoutUrl, processes, authKey)),
            clients,
            writes,
          ),
        );
      }
      // The rounds' samples are pooled before the percentiles are taken; averaging each round's
      // p99 would not give the p99 of them all.
      const bareCluster = summary(pooled(bareRuns));
      const scaled = summary(pooled(scaledRuns));
      details.fanoutLatencies = {
        scaled: scaledRuns.map((r) => r.lastLatencies.map(Math.round)),
        bareCluster: bareRuns.map((r) => r.lastLatencies.map(Math.round)),
      };
      loads.fanoutEnd = load();
      context.log(
        `scale fan-out p99 @${at}: Veltaro ${scaled.p99Ms?.toFixed(0)} ms, bare ws ×${processes} ${bareCluster.p99Ms?.toFixed(0)} ms (load ${loads.fanoutEnd})`,
      );
      Object.assign(details, { fanout: { scaled, bareCluster, sqliteSingle: single, bareWs: bare } });
      // Null when there is no p99, and the figure is then neither met nor missed. Both limits must
      // hold: 240 ms passes against a baseline of 200 (limit 260) but fails against 180 (limit
      // 234).
      const p99Met = scaled.p99Ms === null ? null : scaled.p99Ms <= 250;
      figures.push(
        figure({
          name: `scale fan-out p50 @${at} vs bare ws ×${processes} @${at}`,
          unit: 'ms',
          veltaro: scaled.p50Ms,
          baseline: bareCluster.p50Ms,
        }),
        figure({
          name: `scale fan-out p99 @${at} vs bare ws ×${processes} @${at}`,
          unit: 'ms',
          veltaro: scaled.p99Ms,
          baseline: bareCluster.p99Ms,
          target: '≤ 250 ms and ≤ 1.3× baseline',
          met:
            p99Met === null || bareCluster.p99Ms === null
              ? null
              : p99Met && (scaled.p99Ms as number) <= 1.3 * bareCluster.p99Ms,
        }),
        figure({
          name: `scale fan-out p99 @${at} vs SQLite @${base}`,
          unit: 'ms',
          veltaro: scaled.p99Ms,
          baseline: single.p99Ms,
        }),
        figure({
          name: `scale fan-out p99 @${at} vs bare ws @${base}`,
          unit: 'ms',
          veltaro: scaled.p99Ms,
          baseline: bare.p99Ms,
        }),
      );
      notes.push(
        `fan-out: ${at} clients over ${processes} server processes (\`serve --processes ${processes}\`, the cluster module sharing one port) on one throwaway PostgreSQL, against a bare ws cluster of ${processes} processes (cluster module, each change sent to the primary and relayed over IPC to the others before the local broadcast) with the same ${at} clients (${quick ? 'one round' : 'two rounds alternating the two, samples pooled'}), and one SQLite process and the bare ws server at ${base} clients, same run; ${writes} writes one after another after ${WARMUP_WRITES} warm-up writes; latency = a write's send to its delivery at the last client; load average ${loads.fanoutStart} at the start, ${loads.fanoutEnd} at the end`,
      );
    }

    if (sections.includes('writes')) {
      loads.writesStart = load();
      const counts = context.options.processes ?? [2, 4, 8];
      // Takes the fan-out's process count if it is among those measured, otherwise the last in the
      // list. With the default list, 4 processes stay 4, while 12 would fall back to 8.
      const headline = counts.includes(processes) ? processes : (counts.at(-1) as number);
      const rates = new Map<number, { rate: number; ackP99Ms: number | null }>();
      let paths: string[] = [];
      for (const count of counts) {
        const written = await durableWrites(context, postgres, count, authKey, null);
        rates.set(count, { rate: written.rate, ackP99Ms: written.ackP99Ms });
        // Each count overwrites the last, so the raw baseline gets the paths of the final run. Its
        // rows are comparable to the others': one settings leaf for each of 64 users.
        paths = written.paths;
      }
      // Same process count as the headline run, so the feed layout is the one setting that differs
      // between the two rates.
      const oneFeed = await durableWrites(context, postgres, headline, authKey, 0);
      const { warmupMs, measureMs } = writeWindow(context);
      const raw = await runPgUpsertBaseline(await postgres.createDatabase('scale_raw'), paths, warmupMs, measureMs);
      loads.writesEnd = load();
      context.log(`scale writes: raw pg upserts → ${Math.round(raw.writesPerSecond)}/s`);
      details.writes = {
        byProcesses: Object.fromEntries(rates),
        oneFeed: { processes: headline, rate: oneFeed.rate, ackP99Ms: oneFeed.ackP99Ms },
        raw,
      };
      // Null when 4 processes were not measured; larger counts then carry no target. Otherwise 4
      // has a fixed target, counts above it must at least match its rate, and smaller ones are
      // reported without a verdict.
      const atFour = rates.get(4)?.rate ?? null;
      for (const [count, { rate }] of rates) {
        const noSlowerThanFour = count > 4 && atFour !== null;
        figures.push(
          figure({
            name: `scale durable writes, ${WRITERS} clients over ${count} processes vs raw pg upserts`,
            unit: 'writes/s',
            veltaro: rate,
            baseline: raw.writesPerSecond,
            ...(count === 4
              ? { target: '≥ 10,000/s and ≥ 0.5× baseline', met: rate >= 10_000 && rate >= 0.5 * raw.writesPerSecond }
              : noSlowerThanFour
                ? { target: 'no slower than 4 processes', met: rate >= (atFour as number) }
                : {}),
          }),
        );
      }
      const headlineRate = rates.get(headline)?.rate ?? 0;
      figures.push(
        figure({
          name: `scale durable writes, ${WRITERS} clients over ${headline} processes vs the store with one change feed`,
          unit: 'writes/s',
          veltaro: headlineRate,
          baseline: oneFeed.rate,
          target: '≥ 2× baseline',
          met: headlineRate >= 2 * oneFeed.rate,
        }),
      );
      notes.push(
        `writes: ${WRITERS} clients, each writing its own settings leaf with one write in flight, connections spread over ${counts.join(', ')} processes in turn; the store as configured by default (4 change feeds for /users beside content, feedback and logs) and, at ${headline} processes, with VELTARO_CHANGE_FEEDS=0 (one feed); raw = ${WRITERS} pg connections upserting the same rows, one transaction each, same run; load average ${loads.writesStart} at the start, ${loads.writesEnd} at the end`,
      );
    }

    if (sections.includes('lag')) {
      loads.lagStart = load();
      const lagBaseline = await runPgLagBaseline(await postgres.createDatabase('scale_lag_raw'), quick ? 100 : 300);
      // One commit and one notification, the least a change needs to get from A to B through the
      // database. If the two p99s were 4 ms and 2 ms, the floor would be 6 ms and the lag target
      // 18 ms. A missing part leaves no floor and so no verdict.
      const floor =
        lagBaseline.commitP99Ms === null || lagBaseline.notifyP99Ms === null
          ? null
          : lagBaseline.commitP99Ms + lagBaseline.notifyP99Ms;
      // One after the other, never together, so the loaded run's writers cannot disturb the idle
      // samples.
      const idle = await crossProcess(context, postgres, authKey, false);
      const loaded = await crossProcess(context, postgres, authKey, true);
      loads.lagEnd = load();
      const lagDetails = (lag: typeof idle) => ({
        lagP50Ms: percentile(lag.lagMs, 50),
        lagP99Ms: percentile(lag.lagMs, 99),
        rywP50Ms: percentile(lag.rywMs, 50),
        rywP99Ms: percentile(lag.rywMs, 99),
        ackP50Ms: percentile(lag.ackMs, 50),
        ackP99Ms: percentile(lag.ackMs, 99),
        staleFirstReads: lag.staleFirstReads,
        samples: lag.lagMs.length,
        backgroundWritesPerSecond: lag.backgroundWritesPerSecond,
      });
      details.crossProcess = {
        idle: lagDetails(idle),
        loaded: lagDetails(loaded),
        baseline: { ...lagBaseline, floor },
      };
      const lagP99 = percentile(idle.lagMs, 99);
      const loadedLagP99 = percentile(loaded.lagMs, 99);
      const rywP99 = percentile(idle.rywMs, 99);
      // Serves the idle and the loaded p99 alike, so the loaded run is held to a floor that was
      // measured without load.
      const withinFloor = (value: number | null) => (value === null || floor === null ? null : value <= 3 * floor);
      figures.push(
        figure({
          name: 'cross-process delivery lag p50, idle (write on A, delivery on B)',
          unit: 'ms',
          veltaro: percentile(idle.lagMs, 50),
          baseline: null,
        }),
        figure({
          name: 'cross-process delivery lag p99, idle, vs a synchronous commit p99 + a notification p99',
          unit: 'ms',
          veltaro: lagP99,
          baseline: floor,
          target: '≤ 3× baseline',
          met: withinFloor(lagP99),
        }),
        figure({
          name: `cross-process delivery lag p99, loaded (${LAG_BACKGROUND_WRITERS} other writers), vs the same idle floor`,
          unit: 'ms',
          veltaro: loadedLagP99,
          baseline: floor,
          target: '≤ 3× baseline',
          met: withinFloor(loadedLagP99),
        }),
        figure({
          name: `the writer's ok on A p99, loaded (${LAG_BACKGROUND_WRITERS} other writers), vs the same idle floor`,
          unit: 'ms',
          veltaro: percentile(loaded.ackMs, 99),
          baseline: floor,
        }),
        figure({
          name: 'cross-process read-your-write p99, idle',
          unit: 'ms',
          veltaro: rywP99,
          baseline: null,
          target: '≤ 10 ms',
          met: rywP99 === null ? null : rywP99 <= 10,
        }),
      );
      notes.push(
        `cross-process: two plain \`serve\` processes on one PostgreSQL; lag = send on A to delivery on B; read-your-write = send on A until a get on B, sent after A's ok (and repeated while stale), returns the value; idle: ${idle.staleFirstReads} of ${idle.rywMs.length} first reads on B were stale, 5 ms between writes; loaded: ${LAG_BACKGROUND_WRITERS} other students writing to A and B meanwhile (${Math.round(loaded.backgroundWritesPerSecond)} writes/s); floor = p99 of one synchronous commit plus p99 of one NOTIFY until LISTEN hears it, measured with raw pg on the same PostgreSQL; load average ${loads.lagStart} at the start, ${loads.lagEnd} at the end`,
      );
    }
    // Holds entries for the chosen sections only, as `details` does for its results; a section
    // that did not run leaves its keys out.
    details.loads = loads;
    return { figures, notes, details };
  } finally {
    // Runs on failure too. Each section has stopped its own servers by then, so PostgreSQL goes
    // last.
    await postgres.stop();
  }
}

export const scalePart: BenchPart = {
  name: 'scale',
  kind: 'server',
  title: 'several processes over one PostgreSQL: fan-out to 50,000, durable writes, cross-process lag',
  budgetMs: 20 * 60_000,
  run,
};
