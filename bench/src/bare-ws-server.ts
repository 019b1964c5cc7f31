import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * The baseline: a bare `ws` server that speaks just enough of the wire protocol for the
 * benchmark clients (hello, auth, sub, set) and broadcasts each change to every subscriber
 * of that exact path, the frame made once per distinct subscription id. No rules, no
 * storage, no tree: the floor a WebSocket server on this machine can reach.
 */

interface Request {
  t: string;
  id: number;
  path?: string;
  value?: unknown;
}

const values = new Map<string, unknown>();
/** path → subscription id → sockets */
const subscribers = new Map<string, Map<number, Set<WebSocket>>>();
const subsOf = new Map<WebSocket, { path: string; id: number }[]>();

const hello = JSON.stringify({ t: 'hello', protocol: 1, serverTime: Date.now() });
const text = { binary: false } as const;

function valueFrame(id: number, value: unknown): string {
  return `{"t":"value","sub":${id},"value":${JSON.stringify(value ?? null)}}`;
}

function handle(socket: WebSocket, request: Request): void {
  switch (request.t) {
    case 'auth':
      socket.send(JSON.stringify({ t: 'ok', id: request.id, value: { uid: null, admin: false } }));
      return;
    case 'sub': {
      const path = request.path ?? '/';
      const byId = subscribers.get(path) ?? new Map<number, Set<WebSocket>>();
      subscribers.set(path, byId);
      const sockets = byId.get(request.id) ?? new Set<WebSocket>();
      byId.set(request.id, sockets);
      sockets.add(socket);
      subsOf.get(socket)?.push({ path, id: request.id });
      socket.send(valueFrame(request.id, values.get(path)));
      return;
    }
    case 'set': {
      const path = request.path ?? '/';
      values.set(path, request.value);
      for (const [id, sockets] of subscribers.get(path) ?? []) {
        const frame = Buffer.from(valueFrame(id, request.value));
        for (const subscriber of sockets) subscriber.send(frame, text);
      }
      socket.send(`{"t":"ok","id":${request.id}}`);
      return;
    }
    default:
      socket.send(JSON.stringify({ t: 'error', id: request.id, code: 'bad_request', message: 'not in the baseline' }));
  }
}

const http = createServer((_req, res) => {
  res.writeHead(404).end();
});
const wss = new WebSocketServer({ server: http, path: '/ws' });
wss.on('connection', (socket) => {
  subsOf.set(socket, []);
  socket.send(hello);
  socket.on('message', (data: Buffer) => handle(socket, JSON.parse(data.toString('utf8')) as Request));
  socket.on('close', () => {
    for (const { path, id } of subsOf.get(socket) ?? []) subscribers.get(path)?.get(id)?.delete(socket);
    subsOf.delete(socket);
  });
  socket.on('error', () => {});
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.stdout.write(`Baseline listening on http://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => {
  wss.close();
  http.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2_000).unref();
});
