import type { ForwardAnswer, ForwardChannel, ForwardedBatch } from '../store/postgres/forwarding.ts';

type Handler = (batch: ForwardedBatch, answer: (answer: ForwardAnswer) => void) => void;

/**
 * Stores in one test process that forward to each other as server processes do over IPC:
 * each batch and answer is copied and delivered on a later turn of the event loop.
 */
export class InProcessForwarding {
  private readonly handlers = new Map<string, Handler>();

  channel(route: string): ForwardChannel {
    const handlers = this.handlers;
    return {
      route,
      reaches: (to) => to !== route && handlers.has(to),
      send: (to, batch) =>
        new Promise((resolve, reject) => {
          setImmediate(() => {
            const handler = handlers.get(to);
            if (!handler) {
              reject(new Error('no such process'));
              return;
            }
            handler(structuredClone(batch), (answer) => setImmediate(() => resolve(structuredClone(answer))));
          });
        }),
      receive: (handler) => {
        handlers.set(route, handler);
      },
      close: () => {
        handlers.delete(route);
      },
    };
  }
}
