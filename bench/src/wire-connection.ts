import WebSocket from 'ws';
import { monotonicMs, withTimeout } from './clock.ts';

/** Any server frame, loosely: the benchmark only reads the fields it needs. */
export interface ServerFrame {
  t: string;
  id?: number;
  sub?: number;
  value?: unknown;
  code?: string;
  message?: string;
}

export type ValueListener = (value: unknown, receivedAtMs: number) => void;

class WireError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
  }
}

interface Pending {
  resolve(frame: ServerFrame): void;
  reject(error: Error): void;
}

/**
 * One client connection speaking the wire protocol straight over `ws`: cheaper than the
 * full database client, so one process can hold thousands of them.
 */
export class WireConnection {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, ValueListener>();
  private closedError: Error | null = null;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      const receivedAtMs = monotonicMs();
      this.onFrame(JSON.parse(data.toString('utf8')) as ServerFrame, receivedAtMs);
    });
    socket.on('close', (code, reason) => {
      this.closedError = new Error(`connection closed (${code} ${reason.toString()})`);
      for (const waiter of this.pending.values()) waiter.reject(this.closedError);
      this.pending.clear();
    });
  }

  /** Opens a connection and resolves once the server's hello has arrived. */
  static open(url: string, timeoutMs = 15_000, localAddress?: string): Promise<WireConnection> {
    const socket = new WebSocket(url, { handshakeTimeout: timeoutMs, ...(localAddress ? { localAddress } : {}) });
    const opened = new Promise<WireConnection>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      socket.once('error', onError);
      socket.once('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as ServerFrame;
        if (frame.t !== 'hello') {
          reject(new Error(`expected hello, got ${frame.t}`));
          return;
        }
        socket.off('error', onError);
        // Later errors surface as a close; keep one listener so they are not thrown.
        socket.on('error', () => {});
        resolve(new WireConnection(socket));
      });
    });
    return withTimeout(opened, timeoutMs, `connect ${url}`).catch((error: unknown) => {
      socket.terminate();
      throw error;
    });
  }

  get isOpen(): boolean {
    return this.closedError === null && this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a request and resolves with its `ok` frame (or the first value frame of a `sub`). */
  request(body: Record<string, unknown> & { t: string }): Promise<ServerFrame> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Sends a request whose text is already made, without waiting (the caller stamps the send). */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Takes the next request id, for callers that build their own request text. */
  takeId(): number {
    return this.nextId++;
  }

  /** Waits for the answer to a request sent with sendRaw. */
  awaitAnswer(id: number): Promise<ServerFrame> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  async auth(token: string | null): Promise<unknown> {
    return (await this.request({ t: 'auth', token })).value;
  }

  /** Subscribes; resolves with the sub id once the first value has arrived. */
  async subscribe(path: string, listener: ValueListener): Promise<number> {
    const id = this.nextId;
    this.listeners.set(id, listener);
    await this.request({ t: 'sub', path });
    return id;
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.request({ t: 'set', path, value });
  }

  close(): void {
    this.socket.close();
  }

  terminate(): void {
    this.socket.terminate();
  }

  private onFrame(frame: ServerFrame, receivedAtMs: number): void {
    if (frame.t === 'value' && frame.sub !== undefined) {
      this.listeners.get(frame.sub)?.(frame.value, receivedAtMs);
      const waiter = this.pending.get(frame.sub);
      if (waiter) {
        this.pending.delete(frame.sub);
        waiter.resolve(frame);
      }
      return;
    }
    if (frame.id === undefined) return;
    const waiter = this.pending.get(frame.id);
    if (frame.t === 'error' && this.listeners.has(frame.id)) this.listeners.delete(frame.id);
    if (!waiter) return;
    this.pending.delete(frame.id);
    if (frame.t === 'error') waiter.reject(new WireError(frame.code ?? 'unknown', frame.message ?? ''));
    else waiter.resolve(frame);
  }
}
