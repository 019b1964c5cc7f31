/*
 * Measures how fast a write to one path reaches all of many subscribed clients, for Veltaro and
 * for a bare WebSocket server. In runOnce one contender and its fleet go through two measurements
 * over the same connections: paced writes, each waiting for the last delivery, and a burst sent
 * back to back. Then run alternates the contenders, pooled joins the rounds of each, and summary
 * derives the percentiles and rates for the figures. Latency to the last client needs the full
 * audience, so a round throws if even one client fails to connect.
 */
import { startBareContender } from '../bare-contender.ts';
import { FANOUT_PATH, fanoutRecord } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { ClientFleet } from '../client-fleet.ts';
import { monotonicMs, withTimeout } from '../clock.ts';
import type { ContenderFactory } from '../contender.ts';
import { type Figure, figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';
import { startVeltaroContender } from '../veltaro-contender.ts';
import { WireConnection } from '../wire-connection.ts';

/**
 * The result of one round, or of several after pooled. In the pooled form writes and busyMs are
 * sums over the rounds while the burst fields are means, so the two kinds must not be mixed in one
 * ratio.
 */
export interface FanoutRun {
  clients: number;
  writes: number;
  /** Send of each write to its delivery at the last client, ms. */
  lastLatencies: number[];
  /** Send to the first client's delivery, ms. */
  firstLatencies: number[];
  /**
   * Set to 1 by runOnce. Once rounds are pooled, summary needs it to tell which round a sample
   * came from.
   */
  rounds: number;
  /** Sum over the paced writes of send to last delivery, ms. */
  busyMs: number;
  /** All writes sent back to back: from the first send until every client has the last value, ms. */
  burstMs: number;
  /** Values delivered during the burst; a server may replace a queued value by a newer one. */
  burstFrames: number;
  /**
   * Frames divided by the time until the last counted frame, which is read from the fleet's
   * counters and not from burstMs.
   */
  burstDeliveriesPerSecond: number;
  connectMs: number;
  identityNote: string;
}

export const WARMUP_WRITES = 20;

/**
 * The frame carries two independent numbers: id pairs it with the server's answer, and seq, inside
 * the value, lets the fleet recognise its arrival.
 */
function setFrame(id: number, seq: number): string {
  return JSON.stringify({ t: 'set', id, path: FANOUT_PATH, value: fanoutRecord(seq) });
}

/**
 * The contender comes in as a factory, so both servers go through exactly the same steps. At least
 * one write is needed: the burst waits for the last number it sent, and with none sent that
 * arrival would never come.
 */
export async function runOnce(
  context: BenchContext,
  label: string,
  start: ContenderFactory,
  clients: number,
  writes: number,
): Promise<FanoutRun> {
  // Asks for 16 connections more than there are clients, since the writer needs one as well.
  const contender = await start(context, { connections: clients + 16, profileName: `fanout-${clients}` });
  const fleet = ClientFleet.start(Math.min(context.options.clientProcesses, clients), clients);
  try {
    const writer = await WireConnection.open(contender.server.wsUrl);
    // A contender without a writer token is written to without signing in.
    if (contender.contentWriterToken !== null) await writer.auth(contender.contentWriterToken);
    // Puts number 0 at the path before the clients subscribe, so their starting value can't be
    // mistaken for a measured write, which begin at 1.
    await writer.set(FANOUT_PATH, fanoutRecord(0));
    context.log(`fanout ${label}: opening ${clients} clients over ${fleet.size} processes`);
    const opened = await fleet.open(contender.server.wsUrl, clients, contender.readerToken, [FANOUT_PATH], 180_000);
    if (opened.failed > 0) throw new Error(`${opened.failed} of ${clients} clients failed: ${opened.firstError}`);
    context.log(`fanout ${label}: ${opened.open} clients in ${(opened.ms / 1000).toFixed(1)} s; ${writes} writes`);

    // One write at a time: the next leaves when the last client has the previous one.
    const lastLatencies: number[] = [];
    const firstLatencies: number[] = [];
    let busyMs = 0;
    // Warm-up and measured writes share one numbering: with 200 writes the loop ends at 220, and
    // samples are kept from 21 on.
    for (let seq = 1; seq <= WARMUP_WRITES + writes; seq++) {
      const id = writer.takeId();
      // Built before the clock is read, so serialising the value stays out of the latency.
      const frame = setFrame(id, seq);
      const acked = writer.awaitAnswer(id);
      const sentAt = monotonicMs();
      writer.sendRaw(frame);
      const arrival = await fleet.arrivalOf(seq, 30_000);
      await withTimeout(acked, 30_000, `ok of write ${seq}`);
      // Skipped only after both waits, so the warm-up writes are paced just like the measured
      // ones.
      if (seq <= WARMUP_WRITES) continue;
      lastLatencies.push(arrival.lastMs - sentAt);
      firstLatencies.push(arrival.firstMs - sentAt);
      // Adds up latencies rather than elapsed time, so a wait for an acknowledgement that comes
      // after the last delivery is left out.
      busyMs += arrival.lastMs - sentAt;
    }

    // All writes at once: how fast deliveries leave the server when it is the bottleneck.
    fleet.resetCounters();
    // Far above the paced numbers, which end at writes + 20, so a paced value can't be taken for
    // one of the burst.
    const burstFrom = 100_000;
    const burst: Promise<unknown>[] = [];
    const burstStart = monotonicMs();
    // Nothing is awaited in this loop, so all the frames are handed over before the first answer
    // can be processed.
    for (let seq = burstFrom; seq < burstFrom + writes; seq++) {
      const id = writer.takeId();
      burst.push(writer.awaitAnswer(id));
      writer.sendRaw(setFrame(id, seq));
    }
    // Waits for the final value only. Earlier ones may be replaced on the way, so waiting for each
    // of them might never end.
    const last = await fleet.arrivalOf(burstFrom + writes - 1, 120_000);
    await withTimeout(Promise.all(burst), 30_000, 'the burst writes');
    // Read after the last arrival and before the fleet closes, so the counts cover the burst from
    // the reset onwards.
    const counters = await fleet.counters();
    writer.close();
    // For the burst rate, 200 writes to 1,000 clients with nothing replaced are 200,000 frames; if
    // the last one comes 2,000 ms after the first send, that is 100,000 deliveries per second.
    return {
      clients,
      writes,
      lastLatencies,
      firstLatencies,
      busyMs,
      rounds: 1,
      burstMs: last.lastMs - burstStart,
      burstFrames: counters.frames,
      burstDeliveriesPerSecond: counters.frames / ((counters.lastMs - burstStart) / 1000),
      connectMs: opened.ms,
      identityNote: contender.identityNote,
    };
  } finally {
    await fleet.close();
    await contender.stop();
  }
}

/** Several rounds as one: samples pooled, burst times averaged. */
export function pooled(runs: readonly FanoutRun[]): FanoutRun {
  // Supplies the fields that are not combined, such as clients and identityNote, so the rounds
  // must all have the same client count. An empty list has nothing to supply them and throws.
  const first = runs[0];
  if (!first) throw new Error('no fan-out round');
  const sum = (pick: (run: FanoutRun) => number) => runs.reduce((n, run) => n + pick(run), 0);
  // Two rounds of 200 writes with bursts of 900 and 1,100 ms become 400 writes, 2 rounds and a
  // burst of 1,000 ms. Latencies are joined in round order, which summary relies on, and connectMs
  // is that of the slowest round.
  return {
    ...first,
    writes: sum((r) => r.writes),
    rounds: runs.length,
    lastLatencies: runs.flatMap((r) => r.lastLatencies),
    firstLatencies: runs.flatMap((r) => r.firstLatencies),
    busyMs: sum((r) => r.busyMs),
    burstMs: sum((r) => r.burstMs) / runs.length,
    burstFrames: sum((r) => r.burstFrames) / runs.length,
    burstDeliveriesPerSecond: sum((r) => r.burstDeliveriesPerSecond) / runs.length,
    connectMs: Math.max(...runs.map((r) => r.connectMs)),
  };
}

/**
 * Splits pooled samples by writes / rounds, which assumes rounds of equal length: with 400 writes
 * in 2 rounds, index 250 is write 51 of round 2. Sorting works on the array made by map, so the
 * run's own latencies keep their order.
 */
export function summary(run: FanoutRun) {
  // The paced rate counts each write once per client: 1,000 clients × 200 writes over 4,000 ms of
  // fanning out are 50,000 deliveries per second.
  return {
    clients: run.clients,
    writes: run.writes,
    p50Ms: percentile(run.lastLatencies, 50),
    p99Ms: percentile(run.lastLatencies, 99),
    maxMs: percentile(run.lastLatencies, 100),
    firstClientP50Ms: percentile(run.firstLatencies, 50),
    // The tail by write number (per round), to tell periodic stalls (heartbeats, GC) from steady cost.
    slowest: run.lastLatencies
      .map((ms, i) => ({
        write: (i % (run.writes / run.rounds)) + 1,
        round: Math.floor(i / (run.writes / run.rounds)) + 1,
        ms,
      }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 8),
    // Deliveries per second while writes follow one another (next write after the last delivery).
    pacedDeliveriesPerSecond: (run.clients * run.writes) / (run.busyMs / 1000),
    burstMs: run.burstMs,
    burstFrames: run.burstFrames,
    burstDeliveriesPerSecond: run.burstDeliveriesPerSecond,
    connectMs: run.connectMs,
  };
}

async function run(context: BenchContext): Promise<PartResult> {
  // A client list from the options wins over the quick setting, which then only lowers the writes
  // and rounds.
  const sizes = context.options.clients ?? (context.options.quick ? [1_000] : [1_000, 10_000]);
  const writes = context.options.quick ? 50 : 200;
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  const notes: string[] = [];
  let identityNote = '';
  // Rounds alternate baseline and Veltaro, so drift of a shared machine hits both alike.
  const rounds = context.options.quick ? 1 : 2;
  for (const clients of sizes) {
    const bareRuns: FanoutRun[] = [];
    const veltaroRuns: FanoutRun[] = [];
    for (let round = 0; round < rounds; round++) {
      // Awaited one after the other, because two servers and two fleets running at once would slow
      // each other down.
      bareRuns.push(await runOnce(context, 'bare ws', startBareContender, clients, writes));
      veltaroRuns.push(await runOnce(context, 'Veltaro', startVeltaroContender, clients, writes));
    }
    const bare = pooled(bareRuns);
    const veltaro = pooled(veltaroRuns);
    const b = summary(bare);
    const v = summary(veltaro);
    details[`clients${clients}`] = { veltaro: v, bareWs: b };
    const at = `@${clients.toLocaleString('en-US')}`;
    figures.push(figure({ name: `fan-out p50 ${at}`, unit: 'ms', veltaro: v.p50Ms, baseline: b.p50Ms }));
    // The target applies from 10,000 clients upwards, so a quick run at its default 1,000 reports
    // p99 without a verdict. With a baseline p99 of 40 ms the limit is 50 ms.
    const p99Target = clients >= 10_000;
    figures.push(
      figure({
        name: `fan-out p99 ${at}`,
        unit: 'ms',
        veltaro: v.p99Ms,
        baseline: b.p99Ms,
        ...(p99Target
          ? {
              target: '≤ 1.25× baseline',
              met: v.p99Ms === null || b.p99Ms === null ? null : v.p99Ms <= 1.25 * b.p99Ms,
            }
          : {}),
      }),
    );
    figures.push(
      figure({
        name: `fan-out deliveries/s ${at}`,
        unit: '1/s',
        veltaro: v.pacedDeliveriesPerSecond,
        baseline: b.pacedDeliveriesPerSecond,
      }),
    );
    figures.push(
      figure({
        name: `fan-out burst of ${writes}, last client current ${at}`,
        unit: 'ms',
        veltaro: v.burstMs,
        baseline: b.burstMs,
      }),
    );
    // Compares the mean number of frames per round with one frame per write and client: 1,000
    // clients and 200 writes would be 200,000, so a mean of 150,000 adds the note.
    if (veltaro.burstFrames < clients * writes) {
      notes.push(
        `${at}: in the burst Veltaro sent ${Math.round(veltaro.burstFrames)} of ${clients * writes} values: writes committed together reach followers as one change`,
      );
    }
    // Overwritten for each size, so the note added after the loop carries the text of the last
    // size.
    identityNote = veltaro.identityNote;
  }
  notes.push(`Veltaro ${identityNote}`);
  notes.push(
    `latency = a write's send to its delivery at the last of all clients, ${writes} writes one after another (after ${WARMUP_WRITES} warm-up writes), ${rounds} round${rounds === 1 ? '' : 's'} alternating baseline and Veltaro, samples pooled; ` +
      'deliveries/s = clients × writes / the time spent fanning out; burst = all writes sent back to back, timed until every client holds the last one',
  );
  return { figures, notes, details };
}

export const fanoutPart: BenchPart = {
  name: 'fanout',
  kind: 'server',
  title: 'one content node, many followers: write-to-last-delivery latency and deliveries/s',
  budgetMs: 5 * 60_000,
  run,
};
