/*
 * Measures how far a storm of password sign-ins slows the delivery of single content writes to
 * many connected clients. After the accounts are made and the fleet is connected, run takes a
 * quiet series of writes with fanOut, then a second one while inLanes drives the sign-ins. The
 * stormOver flag ties the two together: it is set when the sign-ins end, and fanOut asks for it
 * before each write. Arrivals are looked up by sequence number, so each series uses a range of its
 * own.
 */
import { randomBytes } from 'node:crypto';
import { startThrowawayPostgres } from '@veltaro/server/testing/throwaway-postgres';
import { FANOUT_PATH, fanoutRecord } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { ClientFleet } from '../client-fleet.ts';
import { monotonicMs, withTimeout } from '../clock.ts';
import { figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';
import { startVeltaroContender } from '../veltaro-contender.ts';
import { WireConnection } from '../wire-connection.ts';

/**
 * Used for the server's arguments and again as the divisor of the sign-in rate, so the two can't
 * drift apart.
 */
const PROCESSES = 2;
/** Sign-ins in flight at once: the storm comes from many phones, each waiting for its answer. */
const STORM_CONCURRENCY = 200;

/** A client address of its own per student, as the proxy in front of the servers names it. */
function addressOf(i: number): string {
  // Spreads the low three bytes of i over the last three parts, so addresses stay distinct below
  // 2^24 students: i = 300 gives 0, 1 and 44.
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
}

/**
 * A refusal is returned and not thrown, because the callers differ: a refused sign-up ends the
 * part, a refused sign-in is counted. A connection that fails still rejects.
 */
async function post(
  baseUrl: string,
  path: string,
  body: unknown,
  address: string,
): Promise<{ ok: boolean; status: number }> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  // Reading the body to its end frees the connection for reuse and puts the complete answer inside
  // the time a caller measures.
  await response.arrayBuffer();
  return { ok: response.ok, status: response.status };
}

/** Runs `count` tasks, `lanes` at a time. */
async function inLanes(count: number, lanes: number, task: (i: number) => Promise<void>): Promise<void> {
  // The lanes share this counter without a lock: next++ runs without a pause between check and
  // increment, so no index is handed out twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, count) }, async () => {
      // A lane takes a new index only when its task is done. With 5 tasks and 2 lanes, 0 and 1
      // start at once and the lane that finishes first takes 2. A task that rejects makes the
      // whole call reject, while the other lanes run on.
      while (next < count) await task(next++);
    }),
  );
}

/** Writes one at a time, each leaving when every client has the one before; until `stop` says so. */
async function fanOut(
  writer: WireConnection,
  fleet: ClientFleet,
  fromSeq: number,
  max: number,
  stop: () => boolean,
): Promise<number[]> {
  const latencies: number[] = [];
  // The stop function is asked only between writes, so a write in flight when the storm ends is
  // completed and counted.
  for (let seq = fromSeq; seq < fromSeq + max && !stop(); seq++) {
    const id = writer.takeId();
    // The wait is set up before the frame is sent, so even an immediate answer finds someone
    // listening.
    const acked = writer.awaitAnswer(id);
    // Read before the frame is serialised, so that small cost is part of the latency, in the quiet
    // and the stormy series alike.
    const sentAt = monotonicMs();
    writer.sendRaw(JSON.stringify({ t: 'set', id, path: FANOUT_PATH, value: fanoutRecord(seq) }));
    const arrival = await fleet.arrivalOf(seq, 30_000);
    // The acknowledgement holds back the next write but is not part of the sample, which ends at
    // the last client's delivery.
    await withTimeout(acked, 30_000, `ok of write ${seq}`);
    latencies.push(arrival.lastMs - sentAt);
  }
  return latencies;
}

/**
 * The steps depend on each other: accounts before sign-ins, a first value before the clients
 * subscribe, all clients before the quiet series, and that series before the storm it is compared
 * with.
 */
async function run(context: BenchContext): Promise<PartResult> {
  const quick = context.options.quick;
  const students = quick ? 200 : 1_000;
  // Only the first entry of a given client list is used here.
  const connected = context.options.clients?.[0] ?? (quick ? 2_000 : 10_000);
  const baselineWrites = quick ? 40 : 100;
  const postgres = await startThrowawayPostgres({ maxConnections: 200 });
  // One password, drawn for this run, serves all the students, so a sign-in can be rebuilt from
  // the student's index alone.
  const password = randomBytes(12).toString('base64url');
  try {
    const url = await postgres.createDatabase('deadline_night');
    const contender = await startVeltaroContender(
      context,
      { connections: connected + 64 },
      {
        databaseUrl: url,
        authKey: randomBytes(32).toString('base64url'),
        processes: PROCESSES,
        serveArgs: ['serve', '--processes', String(PROCESSES)],
        label: `Veltaro ×${PROCESSES} on PostgreSQL`,
        // The bench stands where the reverse proxy would: each student's own address counts for the limits.
        env: { VELTARO_TRUSTED_PROXY: '127.0.0.1', VELTARO_PUBLIC_URL: 'https://veltaro.example.org' },
      },
    );
    const fleet = ClientFleet.start(Math.min(context.options.clientProcesses, connected), connected);
    try {
      const base = contender.server.httpUrl;
      context.log(`deadline night: signing up ${students} students`);
      // Not timed. A refusal stops the part here, since a missing account would otherwise turn up
      // later as a refused sign-in and distort the storm.
      await inLanes(students, 16, async (i) => {
        const answer = await post(base, '/auth/sign-up', { email: `night-${i}@example.test`, password }, addressOf(i));
        if (!answer.ok) throw new Error(`sign-up ${i} answered ${answer.status}`);
      });
      const writer = await WireConnection.open(contender.server.wsUrl);
      if (contender.contentWriterToken !== null) await writer.auth(contender.contentWriterToken);
      await writer.set(FANOUT_PATH, fanoutRecord(0));
      context.log(`deadline night: opening ${connected} connected students`);
      const opened = await fleet.open(contender.server.wsUrl, connected, contender.readerToken, [FANOUT_PATH], 180_000);
      if (opened.failed > 0) throw new Error(`${opened.failed} of ${connected} clients failed: ${opened.firstError}`);
      // Warm-up whose samples are dropped. It uses numbers 1 to 20, the quiet series starts at
      // 1,000 and the stormy one at 100,000, so with at most 100 quiet writes the ranges can't
      // meet.
      await fanOut(writer, fleet, 1, 20, () => false);
      const quiet = await fanOut(writer, fleet, 1_000, baselineWrites, () => false);

      context.log(`deadline night: ${students} sign-ins while the fan-out goes on`);
      const signIns: number[] = [];
      let refused = 0;
      let stormOver = false;
      const stormStart = monotonicMs();
      // Left running without an await, because the fan-out below has to happen at the same time.
      const storm = inLanes(students, STORM_CONCURRENCY, async (i) => {
        const from = monotonicMs();
        const answer = await post(base, '/auth/sign-in', { email: `night-${i}@example.test`, password }, addressOf(i));
        // Refused sign-ins stay out of both the times and the rate; a quick refusal would lower
        // the percentiles although nobody was signed in.
        if (answer.ok) signIns.push(monotonicMs() - from);
        else refused++;
      }).finally(() => {
        // Runs on failure as well, so the fan-out comes to an end and the error can surface where
        // the storm is awaited.
        stormOver = true;
      });
      // The count is only a ceiling. The flag normally ends the series, so its number of samples
      // depends on how long the sign-ins take.
      const stormy = await fanOut(writer, fleet, 100_000, 100_000, () => stormOver);
      await storm;
      const stormMs = monotonicMs() - stormStart;
      writer.close();

      // Granted sign-ins over seconds: 900 in 4,500 ms are 200 per second, reported as 100 for
      // each of the two processes.
      const rate = signIns.length / (stormMs / 1000);
      // With 40 or 100 quiet samples, the p99 lies at or close to the slowest write, so a single
      // stall can move it.
      const quietP99 = percentile(quiet, 99);
      const stormyP99 = percentile(stormy, 99);
      return {
        figures: [
          figure({
            name: `deadline night: fan-out p99 to ${connected.toLocaleString('en-US')} during ${students} sign-ins vs without them`,
            unit: 'ms',
            veltaro: stormyP99,
            baseline: quietP99,
            target: '≤ 1.2× baseline',
            met: stormyP99 === null || quietP99 === null ? null : stormyP99 <= 1.2 * quietP99,
          }),
          figure({
            name: 'deadline night: fan-out p50 during the sign-ins vs without them',
            unit: 'ms',
            veltaro: percentile(stormy, 50),
            baseline: percentile(quiet, 50),
          }),
          figure({
            name: `deadline night: sign-ins per second per process (${PROCESSES} processes)`,
            unit: '/s',
            veltaro: rate / PROCESSES,
            baseline: null,
          }),
          figure({
            name: 'deadline night: sign-in p99 (request to grant)',
            unit: 'ms',
            veltaro: percentile(signIns, 99),
            baseline: null,
          }),
        ],
        notes: [
          `deadline night: \`serve --processes ${PROCESSES}\` on one throwaway PostgreSQL; ${connected.toLocaleString('en-US')} students connected and subscribed to one reminder; ${students} other students sign in with their passwords (argon2id as in production), ${STORM_CONCURRENCY} at a time, each from its own address through the trusted-proxy header; fan-out = one content write at a time to its delivery at the last connected student, ${quiet.length} writes without the storm, ${stormy.length} during it (${(stormMs / 1000).toFixed(1)} s, ${refused} sign-ins refused)`,
        ],
        details: {
          students,
          connected,
          processes: PROCESSES,
          stormMs,
          signIns: signIns.length,
          refused,
          signInP50Ms: percentile(signIns, 50),
          signInP99Ms: percentile(signIns, 99),
          quiet: { p50Ms: percentile(quiet, 50), p99Ms: quietP99, samples: quiet.length },
          stormy: { p50Ms: percentile(stormy, 50), p99Ms: stormyP99, samples: stormy.length },
        },
      };
    } finally {
      // Stopping reverses the order of starting: clients, then the server, and the database last
      // in the outer block, so the server doesn't lose its database while it still runs.
      await fleet.close();
      await contender.stop();
    }
  } finally {
    await postgres.stop();
  }
}

export const deadlineNightPart: BenchPart = {
  name: 'deadline-night',
  kind: 'server',
  title: 'a sign-in storm while connected students receive a fan-out',
  budgetMs: 15 * 60_000,
  run,
};
