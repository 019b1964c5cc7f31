/*
 * Measures how long one client waits to see its own write arrive on its own subscription, first
 * against the bare server and then against Veltaro. Both runs use the same measuring loop and
 * differ only in the contender factory passed in. The loop keeps one write outstanding at a time
 * and ties it to a promise that the subscription callback resolves. The two lists of latencies
 * then become the p50 and p99 figures.
 */
import { startBareContender } from '../bare-contender.ts';
import { expandLeafOf } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { monotonicMs, withTimeout } from '../clock.ts';
import type { ContenderFactory } from '../contender.ts';
import { figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';
import { createUserRecords } from '../user-records.ts';
import { startVeltaroContender } from '../veltaro-contender.ts';
import { WireConnection } from '../wire-connection.ts';

/**
 * Writes 1 to 50 make the whole round trip, but their latencies are dropped.
 */
const WARMUP = 50;

async function measure(
  context: BenchContext,
  start: ContenderFactory,
  writes: number,
): Promise<{ latencies: number[]; identityNote: string }> {
  const contender = await start(context, { connections: 16 });
  try {
    const [user] = await contender.users(1);
    if (!user) throw new Error('no user to write as');
    await createUserRecords(contender.server.wsUrl, [user]);
    const path = expandLeafOf(user.uid);
    const connection = await WireConnection.open(contender.server.wsUrl);
    if (user.token !== null) await connection.auth(user.token);
    // The leaf starts as false and write 1 sends true, so even the first write changes the stored
    // value.
    await connection.set(path, false);
    let expected: boolean | null = null;
    let delivered: ((at: number) => void) | null = null;
    await connection.subscribe(path, (value, at) => {
      // Only the awaited value completes a write; a delivery of the starting false cannot be taken
      // for the answer to write 1.
      if (value === expected && delivered) delivered(at);
    });
    const latencies: number[] = [];
    for (let i = 1; i <= WARMUP + writes; i++) {
      // Odd writes send true and even ones false, so a late repeat of the previous value never
      // matches the current one.
      const value = i % 2 === 1;
      expected = value;
      const seen = new Promise<number>((resolve) => {
        delivered = resolve;
      });
      const sentAt = monotonicMs();
      // The ok is awaited after the delivery, so a slow ok adds nothing to the latency.
      const acked = connection.set(path, value);
      const at = await withTimeout(seen, 10_000, `delivery of own write ${i}`);
      await acked;
      delivered = null;
      if (i > WARMUP) latencies.push(at - sentAt);
    }
    connection.close();
    return { latencies, identityNote: contender.identityNote };
  } finally {
    await contender.stop();
  }
}

async function run(context: BenchContext): Promise<PartResult> {
  const writes = context.options.quick ? 200 : 1_000;
  const bare = await measure(context, startBareContender, writes);
  const veltaro = await measure(context, startVeltaroContender, writes);
  const v50 = percentile(veltaro.latencies, 50);
  const v99 = percentile(veltaro.latencies, 99);
  const b50 = percentile(bare.latencies, 50);
  const b99 = percentile(bare.latencies, 99);
  return {
    figures: [
      figure({ name: 'read-your-write p50', unit: 'ms', veltaro: v50, baseline: b50 }),
      figure({
        name: 'read-your-write p99',
        unit: 'ms',
        veltaro: v99,
        baseline: b99,
        target: '≤ 5 ms',
        met: v99 === null ? null : v99 <= 5,
      }),
    ],
    notes: [
      `one client follows its own settings leaf and writes it ${writes} times, one at a time; latency = send to the delivery of that value on its own subscription; baseline = the bare ws server's echo of the same frames; Veltaro ${veltaro.identityNote}`,
    ],
    details: { writes, veltaro: { p50Ms: v50, p99Ms: v99 }, bareWs: { p50Ms: b50, p99Ms: b99 } },
  };
}

export const readYourWritePart: BenchPart = {
  name: 'ryw',
  kind: 'server',
  title: "read-your-write: a client's write to its own subscription's delivery, idle server",
  budgetMs: 90_000,
  run,
};
