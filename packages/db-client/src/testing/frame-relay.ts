import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

type Direction = 'up' | 'down';

/**
 * A WebSocket relay between clients and a server that can hold the frames of either
 * direction (a slow network: nothing lost, everything late) or drop every connection
 * and refuse new ones (offline).
 */
export class FrameRelay {
  readonly url: string;
  private readonly server: WebSocketServer;
  private readonly held: Record<Direction, Array<() => void>> = { up: [], down: [] };
  private readonly holding: Record<Direction, boolean> = { up: false, down: false };
  private readonly sockets = new Set<WebSocket>();
  private cut = false;

  private constructor(server: WebSocketServer, upstream: string) {
    this.server = server;
    this.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    server.on('connection', (client) => this.relay(client, upstream));
  }

  static start(upstream: string): Promise<FrameRelay> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      server.once('error', reject);
      server.once('listening', () => resolve(new FrameRelay(server, upstream)));
    });
  }

  /** Frames of `direction` (up: client to server) wait until `release`. */
  hold(direction: Direction): void {
    this.holding[direction] = true;
  }

  /** Sends what was held in `direction`, in order, and passes later frames straight on. */
  release(direction: Direction): void {
    this.holding[direction] = false;
    for (const send of this.held[direction].splice(0)) send();
  }

  /** Drops every connection and refuses new ones until `reconnect`. */
  goOffline(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.held.up.length = 0;
    this.held.down.length = 0;
  }

  goOnline(): void {
    this.cut = false;
  }

  close(): Promise<void> {
    this.goOffline();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: WebSocket, upstream: string): void {
    if (this.cut) {
      client.terminate();
      return;
    }
    const server = new WebSocket(upstream);
    this.sockets.add(client);
    this.sockets.add(server);
    const early: string[] = [];
    const pass = (direction: Direction, to: WebSocket, frame: string) => {
      const send = () => {
        if (to.readyState === WebSocket.OPEN) to.send(frame);
      };
      if (this.holding[direction]) this.held[direction].push(send);
      else send();
    };
    client.on('message', (data) => {
      const frame = String(data);
      if (server.readyState === WebSocket.CONNECTING) early.push(frame);
      else pass('up', server, frame);
    });
    server.on('open', () => {
      for (const frame of early.splice(0)) pass('up', server, frame);
    });
    server.on('message', (data) => pass('down', client, String(data)));
    const end = () => {
      client.terminate();
      server.terminate();
      this.sockets.delete(client);
      this.sockets.delete(server);
    };
    client.on('close', end);
    server.on('close', end);
    client.on('error', end);
    server.on('error', end);
  }
}
