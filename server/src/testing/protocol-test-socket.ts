import type { Json, ServerMessage } from '@veltaro/protocol';

/**
 * A bare protocol client for tests: records every frame and waits for answers.
 * Deliberately not the real client, so server tests see the wire as it is.
 */
export class ProtocolTestSocket {
  readonly frames: ServerMessage[] = [];
  private readonly ws: WebSocket;
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  private nextId = 1;
  closed: Promise<{ code: number }>;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.addEventListener('close', (e) => resolve({ code: e.code })));
    ws.addEventListener('message', (e) => {
      const message = JSON.parse(String(e.data)) as ServerMessage;
      this.frames.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  /** Connects and waits for the server's hello. */
  static async open(httpUrl: string): Promise<ProtocolTestSocket> {
    const ws = new WebSocket(`${httpUrl.replace(/^http/, 'ws')}/ws`);
    const socket = new ProtocolTestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.addEventListener('error', () => reject(new Error('WebSocket failed to open')), { once: true });
      ws.addEventListener('open', () => resolve(), { once: true });
    });
    await socket.waitFor((m) => m.t === 'hello');
    return socket;
  }

  /** Sends a frame as it stands (text) or as JSON. */
  sendRaw(frame: string | object): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a request with a fresh id and resolves with its ok or error. */
  request(message: Record<string, unknown>): Promise<ServerMessage & { t: 'ok' | 'error' }> {
    const id = this.nextId++;
    const answer = this.answerTo(id);
    this.sendRaw({ ...message, id });
    return answer;
  }

  /** Sends without waiting; returns the id. */
  send(message: Record<string, unknown>): number {
    const id = this.nextId++;
    this.sendRaw({ ...message, id });
    return id;
  }

  answerTo(id: number): Promise<ServerMessage & { t: 'ok' | 'error' }> {
    return this.waitFor((m) => (m.t === 'ok' || m.t === 'error') && m.id === id) as Promise<
      ServerMessage & { t: 'ok' | 'error' }
    >;
  }

  /** Subscribes and resolves with the id once the first value has come. */
  async subscribe(path: string): Promise<number> {
    const id = this.nextId++;
    const first = this.waitFor((m) => (m.t === 'value' && m.sub === id) || (m.t === 'error' && m.id === id));
    this.sendRaw({ t: 'sub', id, path });
    const message = await first;
    if (message.t === 'error') throw new Error(`subscription refused: ${message.code}`);
    return id;
  }

  /** Every value delivered to a subscription so far. */
  values(sub: number): Json[] {
    return this.frames.flatMap((m) => (m.t === 'value' && m.sub === sub ? [m.value] : []));
  }

  waitFor(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Resolves after a round trip, so every frame caused by earlier requests has arrived. */
  async settle(): Promise<void> {
    await this.request({ t: 'unsub', sub: 999_999_999 });
  }

  close(): void {
    this.ws.close();
  }
}
