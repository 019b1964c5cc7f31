/*
 * Carries out the runner's commands inside one client process and answers over IPC. Subscribed
 * connections feed a tally per write number, and a number is reported once its tally equals the
 * connections held. Writers live in a separate list and loop over their own leaves until a
 * deadline. This state lasts across commands, so connections must be opened before deliveries are
 * counted, and writers prepared before they run.
 */
import { messageOf } from '@veltaro/tree';
import { fanoutSeqOf } from './bench-data.ts';
import { monotonicMs } from './clock.ts';
import type { FleetCommand, FleetReport, WriterSpec } from './fleet-messages.ts';
import { WireConnection } from './wire-connection.ts';

/**
 * A client process of the benchmark: holds many wire connections and reports, over IPC,
 * when each numbered value has reached all of them.
 */

const connections: WireConnection[] = [];
/**
 * Kept apart from `connections`, whose length is the delivery count a write must reach.
 */
const writers: { connection: WireConnection; path: string }[] = [];

interface SeqTally {
  count: number;
  firstMs: number;
  lastMs: number;
}
const tallies = new Map<number, SeqTally>();
/**
 * Counts every value on the first subscription, including those that carry no write number.
 */
let frames = 0;
let lastFrameMs = 0;

function report(message: FleetReport): void {
  process.send?.(message);
}

function onFanoutValue(value: unknown, receivedAtMs: number): void {
  frames++;
  lastFrameMs = receivedAtMs;
  const seq = fanoutSeqOf(value);
  if (seq === undefined) return;
  let tally = tallies.get(seq);
  if (!tally) {
    tally = { count: 0, firstMs: receivedAtMs, lastMs: receivedAtMs };
    tallies.set(seq, tally);
  }
  tally.count++;
  tally.lastMs = receivedAtMs;
  // Equality makes this fire once per write number. Connections that failed to open are not in the
  // list, so they are not waited for.
  if (tally.count === connections.length) {
    report({ type: 'seqDone', seq, count: tally.count, firstMs: tally.firstMs, lastMs: tally.lastMs });
  }
}

async function openOne(
  url: string,
  token: string | null,
  subs: string[],
  localAddress: string,
): Promise<WireConnection> {
  const connection = await WireConnection.open(url, undefined, localAddress);
  try {
    if (token !== null) await connection.auth(token);
    for (const [index, path] of subs.entries()) {
      // Only the first path drives the counters; values on the others are received and ignored.
      await connection.subscribe(path, index === 0 ? onFanoutValue : () => {});
    }
    return connection;
  } catch (error) {
    // Closes the half-prepared connection, which no list holds yet; the caller counts the failure.
    connection.terminate();
    throw error;
  }
}

async function open(command: Extract<FleetCommand, { type: 'open' }>): Promise<void> {
  const started = monotonicMs();
  let failed = 0;
  let firstError: string | null = null;
  let next = 0;
  // A bounded number of handshakes in flight, so the server's accept backlog never overflows.
  const lane = async () => {
    while (next < command.count) {
      // Lanes share `next`. No await stands between the check and this step, so two lanes cannot
      // take the same slot. A failed slot is not retried.
      next++;
      try {
        connections.push(await openOne(command.url, command.token, command.subs, command.localAddress));
      } catch (error) {
        failed++;
        firstError ??= messageOf(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(command.inFlight, command.count) }, lane));
  report({ type: 'opened', open: connections.length, failed, firstError, ms: monotonicMs() - started });
}

async function prepareWriters(url: string, specs: WriterSpec[]): Promise<void> {
  // Opened one after another. Unlike in `open`, a single error ends the command and is reported as
  // `failed`.
  for (const spec of specs) {
    const connection = await WireConnection.open(url);
    if (spec.token !== null) await connection.auth(spec.token);
    writers.push({ connection, path: spec.path });
  }
  report({ type: 'writersReady', count: writers.length });
}

async function runWriters(countFromMs: number, endAtMs: number): Promise<void> {
  let acked = 0;
  let errors = 0;
  let firstError: string | null = null;
  const latencySample: number[] = [];
  const loop = async (writer: { connection: WireConnection; path: string }) => {
    // Flipped before each write, so successive writes send different values, starting with true.
    let flag = false;
    while (monotonicMs() < endAtMs) {
      flag = !flag;
      const sentAt = monotonicMs();
      try {
        await writer.connection.set(writer.path, flag);
      } catch (error) {
        errors++;
        firstError ??= messageOf(error);
        // Without this return a closed connection would fail again and again until the deadline.
        if (!writer.connection.isOpen) return;
        continue;
      }
      const ackedAt = monotonicMs();
      // A write counts only if it lies wholly inside the window. With marks 1000 and 6000, one
      // sent at 999 or acknowledged at 6003 is left out.
      if (sentAt >= countFromMs && ackedAt <= endAtMs) {
        acked++;
        // Keeps the first 5,000 times of this process, across its writers; `acked` goes on
        // counting.
        if (latencySample.length < 5000) latencySample.push(ackedAt - sentAt);
      }
    }
  };
  await Promise.all(writers.map(loop));
  report({ type: 'writersDone', acked, errors, firstError, latencySample });
}

async function handle(command: FleetCommand): Promise<void> {
  switch (command.type) {
    case 'open':
      return open(command);
    case 'resetCounters':
      tallies.clear();
      frames = 0;
      lastFrameMs = 0;
      return;
    case 'counters':
      report({ type: 'counters', frames, lastMs: lastFrameMs, seqsSeen: tallies.size });
      return;
    case 'prepareWriters':
      return prepareWriters(command.url, command.writers);
    case 'runWriters':
      return runWriters(command.countFromMs, command.endAtMs);
    case 'close':
      for (const connection of [...connections, ...writers.map((w) => w.connection)]) connection.terminate();
      report({ type: 'closed' });
      // Closing the channel triggers the `disconnect` handler below, which exits.
      process.disconnect?.();
      return;
  }
}

// Commands are not queued behind each other: `counters` can be answered while an `open` is still
// running.
process.on('message', (command: FleetCommand) => {
  handle(command).catch((error: unknown) => {
    report({
      type: 'failed',
      message: error instanceof Error && error.stack !== undefined ? error.stack : messageOf(error),
    });
  });
});
// The runner going away ends this process too.
process.on('disconnect', () => process.exit(0));
