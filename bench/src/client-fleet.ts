/*
 * Splits client load over several child processes and merges their answers into one result. Each
 * child is wrapped in a member that hands its reports to callers through per-type queues; the
 * fleet sends every member a command, waits for one answer each, then sums the counts and takes
 * the extremes of the times. Delivery of a numbered write takes another path: members push it
 * unasked, and it is gathered by write number until every process has reported. A child that fails
 * or exits rejects everything still waiting on it.
 */
import { fileURLToPath } from 'node:url';
import { withTimeout } from './clock.ts';
import type { FleetCommand, FleetReport, WriterSpec } from './fleet-messages.ts';
import { NodeChild } from './node-child.ts';
import { openFilesFor } from './open-files-limit.ts';

const workerScript = fileURLToPath(new URL('./client-worker.ts', import.meta.url));

type ReportOf<T extends FleetReport['type']> = Extract<FleetReport, { type: T }>;

/**
 * One child process and the callers waiting on it. The first failure sticks: after it `send`
 * throws and `next` rejects.
 */
class FleetMember {
  readonly child: NodeChild;
  /**
   * Waiters by report type, oldest first. Reports carry no request id, so order alone pairs an
   * answer with its caller.
   */
  private readonly waiting = new Map<string, ((report: FleetReport) => void)[]>();
  private failure: Error | null = null;
  onSeqDone: (report: ReportOf<'seqDone'>) => void = () => {};

  constructor(index: number, openFiles: number) {
    this.child = new NodeChild(workerScript, [], { label: `client process ${index}`, ipc: true, openFiles });
    this.child.process.on('message', (report: FleetReport) => this.onReport(report));
    // An exit rejects pending waiters at once, with the child's last stderr lines, instead of
    // leaving them to a timeout.
    void this.child.exitedPromise.then((code) => {
      this.fail(new Error(`${this.child.label} exited (code ${code})\n${this.child.stderrText()}`));
    });
  }

  send(command: FleetCommand): void {
    if (this.failure) throw this.failure;
    this.child.process.send(command);
  }

  /**
   * Call this before sending the matching command, because a report that finds no waiter is
   * dropped.
   */
  next<T extends FleetReport['type']>(type: T): Promise<ReportOf<T>> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(type) ?? [];
      queue.push((report) => {
        if (report.type === 'failed') reject(new Error(`${this.child.label}: ${report.message}`));
        else resolve(report as ReportOf<T>);
      });
      this.waiting.set(type, queue);
    });
  }

  private onReport(report: FleetReport): void {
    if (report.type === 'seqDone') {
      this.onSeqDone(report);
      return;
    }
    if (report.type === 'failed') {
      this.fail(new Error(`${this.child.label}: ${report.message}`));
      return;
    }
    // Nothing happens when nobody waits, as with the `closed` report, which `close` does not
    // await.
    this.waiting.get(report.type)?.shift()?.(report);
  }

  private fail(error: Error): void {
    // Keeps the first cause: a worker's own `failed` message is not replaced by the exit that may
    // follow it.
    if (this.failure) return;
    this.failure = error;
    const failed: FleetReport = { type: 'failed', message: error.message };
    // `splice(0)` empties each queue as it is read, so a waiter is settled only once.
    for (const queue of this.waiting.values()) for (const waiter of queue.splice(0)) waiter(failed);
  }
}

export interface OpenResult {
  open: number;
  failed: number;
  firstError: string | null;
  ms: number;
}

/**
 * Times are monotonic clock readings, comparable with a send stamped in another process.
 */
export interface SeqArrival {
  count: number;
  firstMs: number;
  lastMs: number;
}

export interface WritersResult {
  acked: number;
  errors: number;
  firstError: string | null;
  latencySample: number[];
}

/** Split `total` into `parts` near-equal shares. */
function shares(total: number, parts: number): number[] {
  // The first `total % parts` shares get one extra: 10 over 3 gives 4, 3, 3, which still adds up
  // to 10.
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** Client load spread over several processes, so no client process becomes the bottleneck. */
export class ClientFleet {
  private readonly members: FleetMember[];
  /**
   * Reports per write number, one from each process that has seen the write on all its
   * connections.
   */
  private readonly arrivals = new Map<number, ReportOf<'seqDone'>[]>();
  /**
   * Holds one resolver per write number, so a given write should be awaited by one caller at a
   * time.
   */
  private readonly seqWaiters = new Map<number, () => void>();

  private constructor(members: FleetMember[]) {
    this.members = members;
    for (const member of members) {
      member.onSeqDone = (report) => {
        const list = this.arrivals.get(report.seq) ?? [];
        list.push(report);
        this.arrivals.set(report.seq, list);
        if (list.length === this.members.length) this.seqWaiters.get(report.seq)?.();
      };
    }
  }

  /** Starts `processes` client processes, each allowed enough open files for its share of `totalConnections`. */
  static start(processes: number, totalConnections: number): ClientFleet {
    // Rounded up to cover the largest share; the 256 leaves room for descriptors besides the
    // client sockets. 10,000 connections over 4 processes ask for 2,756 files each.
    const perProcess = Math.ceil(totalConnections / processes);
    const openFiles = openFilesFor(perProcess + 256);
    return new ClientFleet(Array.from({ length: processes }, (_, i) => new FleetMember(i, openFiles)));
  }

  get size(): number {
    return this.members.length;
  }

  async open(url: string, total: number, token: string | null, subs: string[], timeoutMs: number): Promise<OpenResult> {
    const counts = shares(total, this.members.length);
    const answers = this.members.map((member, i) => {
      const answer = member.next('opened');
      // One source address per client process: one address has fewer ports (about 28,000) than 50,000 clients need.
      const localAddress = `127.0.0.${2 + i}`;
      member.send({ type: 'open', url, count: counts[i] ?? 0, token, subs, inFlight: 32, localAddress });
      return answer;
    });
    const reports = await withTimeout(Promise.all(answers), timeoutMs, `opening ${total} connections`);
    return {
      open: reports.reduce((n, r) => n + r.open, 0),
      failed: reports.reduce((n, r) => n + r.failed, 0),
      firstError: reports.find((r) => r.firstError !== null)?.firstError ?? null,
      ms: Math.max(...reports.map((r) => r.ms)),
    };
  }

  /** Resolves when every connection has received the value carrying `seq`: the first and last arrival. */
  async arrivalOf(seq: number, timeoutMs: number): Promise<SeqArrival> {
    // The reports may all be in before anyone asks, so this is checked first; waiting then would
    // never be woken.
    const complete = () => (this.arrivals.get(seq)?.length ?? 0) === this.members.length;
    if (!complete()) {
      await withTimeout(
        new Promise<void>((resolve) => this.seqWaiters.set(seq, resolve)),
        timeoutMs,
        `delivery of write ${seq} to every client`,
      ).finally(() => this.seqWaiters.delete(seq));
    }
    const reports = this.arrivals.get(seq) ?? [];
    return {
      count: reports.reduce((n, r) => n + r.count, 0),
      firstMs: Math.min(...reports.map((r) => r.firstMs)),
      lastMs: Math.max(...reports.map((r) => r.lastMs)),
    };
  }

  /**
   * Call it between measurements, not while `arrivalOf` is waiting. The workers send no answer,
   * but messages arrive in order, so a later `counters` request sees the cleared values.
   */
  resetCounters(): void {
    this.arrivals.clear();
    for (const member of this.members) member.send({ type: 'resetCounters' });
  }

  async counters(): Promise<{ frames: number; lastMs: number }> {
    const reports = await Promise.all(
      this.members.map((member) => {
        const answer = member.next('counters');
        member.send({ type: 'counters' });
        return answer;
      }),
    );
    return { frames: reports.reduce((n, r) => n + r.frames, 0), lastMs: Math.max(...reports.map((r) => r.lastMs)) };
  }

  async prepareWriters(url: string, writers: WriterSpec[], timeoutMs: number): Promise<void> {
    const groups: WriterSpec[][] = this.members.map(() => []);
    // Deals writers out in turn: with 2 processes, writers 0, 2 and 4 go to the first, 1 and 3 to
    // the second.
    for (const [i, writer] of writers.entries()) groups[i % groups.length]?.push(writer);
    await withTimeout(
      Promise.all(
        this.members.map((member, i) => {
          const answer = member.next('writersReady');
          member.send({ type: 'prepareWriters', url, writers: groups[i] ?? [] });
          return answer;
        }),
      ),
      timeoutMs,
      `opening ${writers.length} writers`,
    );
  }

  /**
   * Both marks are `monotonicMs` readings, which the workers compare with their own clock
   * directly. `timeoutMs` must outlast the time left until `endAtMs` plus the last writes in
   * flight.
   */
  async runWriters(countFromMs: number, endAtMs: number, timeoutMs: number): Promise<WritersResult> {
    const reports = await withTimeout(
      Promise.all(
        this.members.map((member) => {
          const answer = member.next('writersDone');
          member.send({ type: 'runWriters', countFromMs, endAtMs });
          return answer;
        }),
      ),
      timeoutMs,
      'the write loop',
    );
    // `firstError` is the first in process order, not in time. The samples are joined unsorted.
    return {
      acked: reports.reduce((n, r) => n + r.acked, 0),
      errors: reports.reduce((n, r) => n + r.errors, 0),
      firstError: reports.find((r) => r.firstError !== null)?.firstError ?? null,
      latencySample: reports.flatMap((r) => r.latencySample),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.members.map(async (member) => {
        // `send` throws for a member that has already failed; swallowing that lets `stop` still
        // run for it.
        try {
          member.send({ type: 'close' });
        } catch {
          // already gone
        }
        await member.child.stop(5_000);
      }),
    );
  }
}
