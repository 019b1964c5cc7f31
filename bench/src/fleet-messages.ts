/** What the benchmark runner and its client processes say to each other over IPC. */

export interface WriterSpec {
  token: string | null;
  path: string;
}

export type FleetCommand =
  /**
   * Open `count` connections; each signs in with `token` and subscribes to every path in `subs`.
   * `localAddress`: the loopback address they leave from (each has its own range of ports).
   */
  | {
      type: 'open';
      url: string;
      count: number;
      token: string | null;
      subs: string[];
      inFlight: number;
      localAddress: string;
    }
  /** Forget the delivery counters gathered so far. */
  | { type: 'resetCounters' }
  /** Report the delivery counters. */
  | { type: 'counters' }
  /** Open one connection per writer and sign it in. */
  | { type: 'prepareWriters'; url: string; writers: WriterSpec[] }
  /** Every writer writes its leaf in a loop, one write in flight, until `endAtMs`; acks between the marks count. */
  | { type: 'runWriters'; countFromMs: number; endAtMs: number }
  | { type: 'close' };

export type FleetReport =
  | { type: 'opened'; open: number; failed: number; firstError: string | null; ms: number }
  /** Every connection of this process has received the value carrying `seq` on its first subscription. */
  | { type: 'seqDone'; seq: number; count: number; firstMs: number; lastMs: number }
  | { type: 'counters'; frames: number; lastMs: number; seqsSeen: number }
  | { type: 'writersReady'; count: number }
  | {
      type: 'writersDone';
      acked: number;
      errors: number;
      firstError: string | null;
      /** Write-to-ok times in ms, a sample of at most a few thousand. */
      latencySample: number[];
    }
  | { type: 'closed' }
  | { type: 'failed'; message: string };
