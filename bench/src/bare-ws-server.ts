import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * The baseline: a bare `ws` server that speaks just enough of the wire protocol for the
 * benchmark clients (hello, auth, sub, set) and broadcasts each change to every subscriber
 * of that exact path, the frame made once per distinct subscription id. No rules, no
 * storage, no tree: the floor a WebSocket server on this machine can reach.
 *
 * With `--processes N` it is a cluster of N such processes on one port, the connections
 * handed out in turn as Veltaro's own cluster does: each process sends a change to the
 * primary first, which relays it to the others over IPC, and then broadcasts it to its
 * own subscribers.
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

/** A change on its way from one process of the cluster to the others. */
interface Relayed {
  path: string;
  value: unknown;
}

function broadcast(path: string, value: unknown): void {
  values.set(path, value);
  for (const [id, sockets] of subscribers.get(path) ?? []) {
    const frame = Buffer.from(valueFrame(id, value));
    for (const subscriber of sockets) subscriber.send(frame, text);
  }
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
      process.send?.({ path, value: request.value } satisfies Relayed);
      broadcast(path, request.value);
      socket.send(`{"t":"ok","id":${request.id}}`);
      return;
    }
    default:
      socket.send(JSON.stringify({ t: 'error', id: request.id, code: 'bad_request', message: 'not in the baseline' }));
  }
}

function serve(): void {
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
    if (cluster.isWorker) process.send?.({ listening: address.port });
    else process.stdout.write(`Baseline listening on http://127.0.0.1:${address.port}\n`);
  });
  process.on('message', (message: Relayed) => broadcast(message.path, message.value));
  process.on('SIGTERM', () => {
    wss.close();
    http.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 2_000).unref();
  });
}

/** Starts the workers, relays each one's changes to the others, and reports the port once all listen. */
function primary(processes: number): void {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.on('message', (message: Relayed | { listening: number }) => {
      if ('listening' in message) {
        if (++listening === processes) {
          process.stdout.write(`Baseline ×${processes} listening on http://127.0.0.1:${message.listening}\n`);
        }
        return;
      }
      for (const other of Object.values(cluster.workers ?? {})) if (other && other !== worker) other.send(message);
    });
  }
  cluster.on('exit', (worker, code) => {
    if (!stopping) process.stderr.write(`bare ws worker ${worker.process.pid} exited (${code})\n`);
  });
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 3_000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
}

const flag = process.argv.indexOf('--processes');
const processes = flag === -1 ? 1 : Number.parseInt(process.argv[flag + 1] ?? '', 10);
if (!(processes >= 1)) throw new Error('--processes needs a positive number');
if (cluster.isPrimary && processes > 1) primary(processes);
else serve();
