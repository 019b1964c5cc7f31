import type { ClientMessage } from '@veltaro/protocol';
import { BehaviorSubject } from 'rxjs';
import { type BackoffOptions, reconnectDelay } from './backoff.ts';
import type { ConnectionState } from './connection-state.ts';

type Socket = InstanceType<typeof globalThis.WebSocket>;
type Timer = ReturnType<typeof setTimeout>;

/** What the client hears of its connection. */
export interface LinkEvents {
  opened(): void;
  received(text: string): void;
  /** The connection is gone (the socket closed, timed out or was dropped); a retry follows. */
  lost(closeCode: number | undefined): void;
}

export interface LinkOptions {
  url: string;
  Socket: typeof globalThis.WebSocket;
  backoff: BackoffOptions;
  connectTimeoutMs: number;
}

/**
 * The one WebSocket connection, kept up: after a drop it reconnects with backoff, and an
 * attempt that takes too long is abandoned and retried.
 */
export class SocketLink {
  readonly state = new BehaviorSubject<ConnectionState>('connecting');
  private socket: Socket | null = null;
  private attempt = 0;
  private retryTimer: Timer | null = null;
  private connectTimer: Timer | null = null;
  private closed = false;
  private readonly options: LinkOptions;
  private readonly events: LinkEvents;

  constructor(options: LinkOptions, events: LinkEvents) {
    this.options = options;
    this.events = events;
  }

  /** Whether a socket is open or opening. */
  get hasSocket(): boolean {
    return this.socket !== null;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === this.options.Socket.OPEN;
  }

  send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** Connects now if waiting to retry; does nothing while connected or connecting. */
  reconnectNow(): void {
    if (this.closed || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    this.connect();
  }

  /** Authenticated: the next drop starts the backoff afresh. */
  online(): void {
    this.attempt = 0;
    this.setState('online');
  }

  connect(): void {
    this.retryTimer = null;
    this.setState('connecting');
    let socket: Socket;
    try {
      socket = new this.options.Socket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.events.opened();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket && typeof event.data === 'string') this.events.received(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket === socket) this.drop(event.code);
    };
    // Every error is followed by a close event, which is where it is handled.
    socket.onerror = () => undefined;
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && !this.isOpen()) this.drop();
    }, this.options.connectTimeoutMs);
  }

  /** Gives the connection up and tries again after the backoff. */
  drop(closeCode?: number): void {
    const socket = this.socket;
    this.socket = null;
    this.clearConnectTimer();
    if (socket) {
      detach(socket);
      socket.close();
    }
    this.events.lost(closeCode);
    if (!this.closed) this.scheduleRetry();
  }

  /** Ends the connection for good; `finish` then tells the state's subscribers. */
  close(): void {
    this.closed = true;
    this.clearConnectTimer();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close(1000, 'client closed');
    }
  }

  finish(): void {
    this.state.next('offline');
    this.state.complete();
  }

  private setState(state: ConnectionState): void {
    if (this.state.value !== state) this.state.next(state);
  }

  private scheduleRetry(): void {
    this.setState('offline');
    const delay = reconnectDelay(this.attempt++, this.options.backoff);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}

function detach(socket: Socket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}
