import type { ClientMessage, ServerMessage } from '@veltaro/protocol';

type Handler = ((event: never) => void) | null;

/** The server's end of one fake connection, driven by a test. */
export interface FakeSocket {
  readonly url: string;
  readyState: number;
  /** Every frame the client sent, parsed. */
  readonly sent: ClientMessage[];
  /** Frames sent since the last call. */
  take(): ClientMessage[];
  /** Opens the connection and sends the server's hello. */
  accept(serverTime?: number): void;
  receive(message: ServerMessage): void;
  /** The connection drops (the server went away). */
  drop(code?: number): void;
  /** The connection attempt fails. */
  refuse(): void;
  /** Whether the client closed it. */
  closedByClient: boolean;
}

/**
 * An in-memory stand-in for the WebSocket class: each `new` is recorded so a test
 * can play the server's part on it.
 */
export function fakeWebSockets(): { WebSocket: typeof globalThis.WebSocket; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];

  class FakeWebSocket implements FakeSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly url: string;
    readyState = 0;
    readonly sent: ClientMessage[] = [];
    closedByClient = false;
    onopen: Handler = null;
    onmessage: Handler = null;
    onclose: Handler = null;
    onerror: Handler = null;
    private taken = 0;

    constructor(url: string) {
      this.url = url;
      sockets.push(this);
    }

    send(text: string): void {
      if (this.readyState !== 1) throw new Error(`send on a socket in state ${this.readyState}`);
      this.sent.push(JSON.parse(text) as ClientMessage);
    }

    close(): void {
      this.closedByClient = true;
      this.readyState = 3;
    }

    take(): ClientMessage[] {
      const frames = this.sent.slice(this.taken);
      this.taken = this.sent.length;
      return frames;
    }

    accept(serverTime = 0): void {
      this.readyState = 1;
      this.fire(this.onopen, {});
      this.receive({ t: 'hello', protocol: 1, serverTime });
    }

    receive(message: ServerMessage): void {
      if (this.readyState !== 1) throw new Error('receive on a socket that is not open');
      this.fire(this.onmessage, { data: JSON.stringify(message) });
    }

    drop(code = 1006): void {
      this.readyState = 3;
      this.fire(this.onclose, { code });
    }

    refuse(): void {
      this.readyState = 3;
      this.fire(this.onerror, {});
      this.fire(this.onclose, { code: 1006 });
    }

    private fire(handler: Handler, event: object): void {
      (handler as ((event: object) => void) | null)?.(event);
    }
  }

  return { WebSocket: FakeWebSocket as unknown as typeof globalThis.WebSocket, sockets };
}
