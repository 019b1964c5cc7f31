import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { hashingThreads } from '../auth/password-hash.ts';
import type { Logger } from '../log.ts';
import { CLUSTER_ID_ENV, type ForwardMessage, isForwardMessage } from '../store/postgres/cluster-forwarding.ts';

export interface PrimaryOptions {
  processes: number;
  logger: Logger;
  /** Called once, when every process listens. */
  onReady(port: number): void;
}

/** A process that dies sooner than this after starting is restarted after a pause, not at once. */
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;
const STOP_WAIT_MS = 30_000;

/**
 * `serve --processes N`: the primary starts N server processes on one port (the cluster
 * module hands each new connection to one of them), starts a new one when one dies,
 * and stops them all on SIGTERM or SIGINT. It serves nothing itself.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const { logger } = options;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let ready = false;
  let stopping = false;
  let exitCode = 0;
  const clusterId = randomUUID();

  // Writes forwarded to a feed's owner go from process to process through here.
  const relay = (from: Worker, message: ForwardMessage) => {
    if (message.vf === 'gone') return;
    const to = cluster.workers?.[message.to];
    if (to?.isConnected()) {
      to.send(message);
    } else if (message.vf === 'req') {
      from.send({ vf: 'res', to: message.from, id: message.id, answer: null } satisfies ForwardMessage);
    }
  };

  return new Promise<number>((resolve) => {
    const fork = () => {
      // Any one process may be given every hashing slot of the machine: its thread pool holds them all, beside file and DNS work.
      const worker = cluster.fork({
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(hashingThreads() + 4),
        [CLUSTER_ID_ENV]: clusterId,
      });
      started.set(worker, Date.now());
      worker.on('message', (message: { listening?: number }) => {
        if (isForwardMessage(message)) {
          relay(worker, message);
          return;
        }
        if (typeof message?.listening !== 'number') return;
        listening.add(worker);
        logger.info({ pid: worker.process.pid, port: message.listening }, 'server process listening');
        if (!ready && listening.size === options.processes) {
          ready = true;
          options.onReady(message.listening);
        }
      });
    };

    cluster.on('exit', (worker, code, signal) => {
      const since = started.get(worker) ?? 0;
      started.delete(worker);
      listening.delete(worker);
      for (const other of started.keys()) {
        if (other.isConnected()) other.send({ vf: 'gone', worker: worker.id } satisfies ForwardMessage);
      }
      if (stopping) {
        if (started.size === 0) resolve(exitCode);
        return;
      }
      if (!ready && code !== 0) {
        // One failed to start (a bad setting, the database out of reach): the others would too.
        logger.error({ pid: worker.process.pid, code, signal }, 'a server process failed to start; stopping');
        stopAll(1);
        return;
      }
      logger.error({ pid: worker.process.pid, code, signal }, 'a server process died; starting another');
      const pause = Date.now() - since < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0;
      setTimeout(() => {
        if (!stopping) fork();
      }, pause);
    });

    const stopAll = (code: number) => {
      exitCode = code;
      if (stopping) return;
      stopping = true;
      for (const worker of started.keys()) worker.process.kill('SIGTERM');
      if (started.size === 0) resolve(exitCode);
      const force = setTimeout(() => {
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
      }, STOP_WAIT_MS);
      force.unref();
    };
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) {
        logger.warn({ signal }, 'second signal while stopping; exiting at once');
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
        resolve(1);
        return;
      }
      logger.info({ signal }, 'stopping');
      stopAll(0);
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
    for (let i = 0; i < options.processes; i++) fork();
  });
}
