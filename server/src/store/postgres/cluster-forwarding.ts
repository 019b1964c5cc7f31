import type { ForwardAnswer, ForwardChannel, ForwardedBatch } from './forwarding.ts';

/** Names the processes of one `serve --processes` run, which reach each other over IPC. */
export const CLUSTER_ID_ENV = 'VELTARO_CLUSTER_ID';

/** A message between the server processes of one `serve --processes`, relayed by the primary. */
export type ForwardMessage =
  | { vf: 'req'; to: number; from: number; id: number; batch: ForwardedBatch }
  | { vf: 'res'; to: number; id: number; answer: ForwardAnswer | null }
  | { vf: 'gone'; worker: number };

export function isForwardMessage(message: unknown): message is ForwardMessage {
  const vf = (message as { vf?: unknown } | null)?.vf;
  return vf === 'req' || vf === 'res' || vf === 'gone';
}

interface Pending {
  worker: number;
  resolve: (answer: ForwardAnswer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Forwarding over the cluster's IPC channel: a route is the cluster's id and the worker's.
 * The primary relays each message to its worker, answers for one that is gone, and says
 * when one dies, so that a batch sent to it fails at once rather than at its timeout.
 */
export class ClusterForwarding implements ForwardChannel {
  readonly route: string;
  private readonly clusterId: string;
  private readonly worker: number;
  private readonly timeoutMs: number;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private handler: ((batch: ForwardedBatch, answer: (answer: ForwardAnswer) => void) => void) | null = null;
  private readonly onMessage = (message: unknown) => this.heard(message);

  constructor(clusterId: string, worker: number, timeoutMs: number) {
    this.clusterId = clusterId;
    this.worker = worker;
    this.timeoutMs = timeoutMs;
    this.route = `${clusterId}/${worker}`;
    process.on('message', this.onMessage);
  }

  reaches(route: string): boolean {
    return route !== this.route && this.workerOf(route) !== null;
  }

  send(route: string, batch: ForwardedBatch): Promise<ForwardAnswer> {
    const worker = this.workerOf(route);
    if (worker === null || !process.send) return Promise.reject(new Error('no route to the feed’s owner'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, null), this.timeoutMs);
      timer.unref();
      this.pending.set(id, { worker, resolve, reject, timer });
      this.post({ vf: 'req', to: worker, from: this.worker, id, batch });
    });
  }

  receive(handler: (batch: ForwardedBatch, answer: (answer: ForwardAnswer) => void) => void): void {
    this.handler = handler;
  }

  close(): void {
    process.off('message', this.onMessage);
    for (const id of [...this.pending.keys()]) this.settle(id, null);
  }

  private workerOf(route: string): number | null {
    const slash = route.lastIndexOf('/');
    if (slash === -1 || route.slice(0, slash) !== this.clusterId) return null;
    const worker = Number(route.slice(slash + 1));
    return Number.isInteger(worker) ? worker : null;
  }

  private heard(message: unknown): void {
    if (!isForwardMessage(message)) return;
    if (message.vf === 'res') {
      this.settle(message.id, message.answer);
    } else if (message.vf === 'gone') {
      for (const [id, pending] of this.pending) if (pending.worker === message.worker) this.settle(id, null);
    } else {
      const { from, id } = message;
      let answered = false;
      const answer = (reply: ForwardAnswer) => {
        if (answered) return;
        answered = true;
        this.post({ vf: 'res', to: from, id, answer: reply });
      };
      if (this.handler) this.handler(message.batch, answer);
      else answer({ kind: 'not-owner' });
    }
  }

  /** Null: not delivered, not answered in time, or the receiver died. */
  private settle(id: number, answer: ForwardAnswer | null): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (answer) pending.resolve(answer);
    else pending.reject(new Error('the feed’s owner did not answer'));
  }

  private post(message: ForwardMessage): void {
    process.send?.(message);
  }
}
