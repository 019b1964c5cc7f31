// One static server for the static-delivery benchmark, alone in its process: ours or sirv, on
// the same built app, printing "listening PORT" once it serves.
import { createServer } from 'node:http';
import { cacheControlFor, createStaticHandler } from '@veltaro/server/http/static-files';
import sirv from 'sirv';

const [kind, dir] = process.argv.slice(2);
if ((kind !== 'veltaro' && kind !== 'sirv') || !dir) {
  process.stderr.write('usage: static-server.ts veltaro|sirv DIR\n');
  process.exit(2);
}

let handle: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
if (kind === 'veltaro') {
  const ours = createStaticHandler(dir);
  handle = (req, res) => void ours(req, res, new URL(req.url ?? '/', 'http://localhost'));
} else {
  // As close to ours as its options go: the build's compressed copies, tags, the app's routes, our caching.
  const theirs = sirv(dir, {
    dev: false,
    etag: true,
    brotli: true,
    gzip: true,
    single: true,
    setHeaders: (res, pathname) => res.setHeader('cache-control', cacheControlFor(pathname.slice(1))),
  });
  handle = (req, res) => theirs(req, res);
}
const server = createServer(handle);
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
