import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { contentTypeOf } from './content-types.ts';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veltaro</title></head>
<body><h1>Veltaro</h1><p>The app is not built yet. Run <code>npm start</code> (it builds the app first) or
<code>npm run build --workspace app</code>, then reload this page.</p></body></html>
`;

/** The file inside `root` that a URL path names, or null when it would lead outside. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function regularFile(root: string, file: string): Promise<string | null> {
  try {
    const real = await realpath(file);
    // A symlink may not lead out of the folder either.
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, cache: string): void {
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': size,
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Serves the built app from `staticDir`: its files with their content types, and
 * index.html for any other path that does not look like a file (the app's own routes).
 */
export function createStaticHandler(staticDir: string) {
  const configured = resolve(staticDir);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
        .end('Method not allowed\n');
      return;
    }
    let root: string;
    try {
      root = await realpath(configured);
    } catch {
      res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(NOT_BUILT);
      return;
    }
    const wanted = resolveInside(root, url.pathname);
    if (wanted === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad path\n');
      return;
    }
    const file = await regularFile(root, wanted);
    if (file) {
      const size = (await stat(file)).size;
      const isIndex = file === join(root, 'index.html');
      sendFile(req, res, file, size, isIndex ? 'no-cache' : 'public, max-age=0, must-revalidate');
      return;
    }
    if (extname(url.pathname) === '' || url.pathname.endsWith('/')) {
      const index = await regularFile(root, join(root, 'index.html'));
      if (index) {
        sendFile(req, res, index, (await stat(index)).size, 'no-cache');
        return;
      }
      res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(NOT_BUILT);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
  };
}
