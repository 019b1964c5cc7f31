import WebSocket from 'ws';
import { withTimeout } from './clock.ts';

/** Node prints this on stderr when started with its debugger on. */
export const DEBUGGER_LINE = /Debugger listening on (ws:\/\/\S+)/;

/**
 * The JS heap a process holds after a full collection, through its debugger: made to
 * collect garbage twice (what a weak reference held goes in the second), then asked for its
 * heap's use. Nothing is copied out of the process, so it suits heaps of gigabytes.
 */
export async function collectedHeapBytes(debuggerUrl: string): Promise<number> {
  const socket = new WebSocket(debuggerUrl);
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
    10_000,
    'connecting to the debugger',
  );
  let nextId = 1;
  const waiting = new Map<number, (answer: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data: Buffer) => {
    const answer = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
    if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
  });
  const call = (method: string): Promise<unknown> => {
    const id = nextId++;
    const answered = new Promise<unknown>((resolve, reject) => {
      waiting.set(id, (answer) => {
        waiting.delete(id);
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result);
      });
    });
    socket.send(JSON.stringify({ id, method }));
    return withTimeout(answered, 120_000, method);
  };
  try {
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    const usage = (await call('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    socket.close();
  }
}
