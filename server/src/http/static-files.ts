import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { contentTypeOf } from './content-types.ts';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veltaro</title></head>
<body><h1>Veltaro</h1><p>The app is not built yet. Run <code>npm start</code> (it builds the app first) or
<code>npm run build --workspace app</code>, then reload this page.</p></body></html>
`;

/** Compressed copies the app's build writes beside each file, best first. */
export const ENCODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number];

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/** Images and icons keep their names across builds: fresh for an hour, then revalidated. */
export const CACHE_ASSET = 'public, max-age=3600';

/** A build output whose name carries its content hash (main-PEG77PQX.js, media/logo-AB12CD34.png). */
const HASHED = /^(?:media\/)?[\w.-]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Headers that only a document (or an image opened as one) acts on, left off the build's
 * hashed scripts and style sheets: some 0.45 kB on each of a start's two dozen responses.
 * Those keep nosniff, which is what a script's or style sheet's type rests on, and the
 * referrer policy, which their own imports and url()s follow.
 */
const DOCUMENT_ONLY_HEADERS = ['content-security-policy', 'x-frame-options'] as const;
const SCRIPT_OR_STYLE = /\.(?:m?js|css)$/;

/** How long a browser may keep a file, by its path inside the build. */
export function cacheControlFor(relativePath: string): string {
  if (relativePath === 'index.html' || relativePath === 'manifest.webmanifest') return CACHE_REVALIDATE;
  if (HASHED.test(relativePath)) return CACHE_IMMUTABLE;
  return CACHE_ASSET;
}

/**
 * The encoding to send from those available, by the request's Accept-Encoding: the
 * highest q-value wins, ties go to the smaller (earlier) encoding; null sends the file as it is.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!header || available.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.parseFloat(value ?? '');
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of available) {
    const q = weights.get(encoding.coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(etag));
}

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

interface FoundFile {
  path: string;
  stats: Stats;
}

async function regularFile(root: string, file: string): Promise<FoundFile | null> {
  try {
    const real = await realpath(file);
    // A symlink may not lead out of the folder either.
    if (real !== root && !real.startsWith(root + sep)) return null;
    const stats = await stat(real);
    return stats.isFile() ? { path: real, stats } : null;
  } catch {
    return null;
  }
}

/** Content hashes of the files served, computed once per version of each file. */
class EntityTags {
  private readonly known = new Map<string, { stamp: string; hash: string }>();

  async of(file: FoundFile): Promise<string> {
    const stamp = `${file.stats.size}:${file.stats.mtimeMs}:${file.stats.ino}`;
    const cached = this.known.get(file.path);
    if (cached?.stamp === stamp) return cached.hash;
    const hash = createHash('sha256')
      .update(await readFile(file.path))
      .digest('base64url')
      .slice(0, 27);
    this.known.set(file.path, { stamp, hash });
    return hash;
  }
}

/** The compressed copies of `file` that the build made after it (an older copy is stale). */
async function compressedCopies(root: string, file: FoundFile): Promise<Map<Encoding, FoundFile>> {
  const copies = new Map<Encoding, FoundFile>();
  for (const encoding of ENCODINGS) {
    const copy = await regularFile(root, file.path + encoding.suffix);
    if (copy && copy.stats.mtimeMs >= file.stats.mtimeMs) copies.set(encoding, copy);
  }
  return copies;
}

/** A single byte range of a file of `size` bytes: inclusive bounds, or 'unsatisfiable'; null: not a range we serve. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  // Several ranges, or another unit: the whole file instead, as the standard allows.
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // The last N bytes.
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Whether If-Range (a tag or a date) still names this version; a range of another version would be a mix. */
function rangeStillValid(req: IncomingMessage, etag: string, lastModified: Date): boolean {
  const raw = req.headers['if-range'];
  if (raw === undefined) return true;
  const ifRange = String(raw);
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === etag;
  const since = Date.parse(ifRange);
  return Number.isFinite(since) && Math.floor(lastModified.getTime() / 1000) * 1000 === since;
}

function notModified(req: IncomingMessage, etag: string, lastModified: Date): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, etag);
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: FoundFile,
  tags: EntityTags,
): Promise<void> {
  const copies = await compressedCopies(root, file);
  // A range is of the file as it is (media, mostly, which has no compressed copy anyway).
  const ranged = req.headers.range !== undefined && req.method === 'GET';
  const encoding = ranged ? null : chooseEncoding(req.headers['accept-encoding'], [...copies.keys()]);
  const body = encoding ? (copies.get(encoding) ?? file) : file;
  const hash = await tags.of(file);
  const etag = `"${hash}${encoding ? `-${encoding.coding}` : ''}"`;
  const lastModified = file.stats.mtime;
  const relativePath = relative(root, file.path).split(sep).join('/');
  if (HASHED.test(relativePath) && SCRIPT_OR_STYLE.test(relativePath)) {
    for (const name of DOCUMENT_ONLY_HEADERS) res.removeHeader(name);
  }
  const headers: Record<string, string | number> = {
    'cache-control': cacheControlFor(relativePath),
    etag,
    'last-modified': lastModified.toUTCString(),
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
  };
  if (copies.size > 0) headers.vary = 'Accept-Encoding';
  if (notModified(req, etag, lastModified)) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['content-type'] = contentTypeOf(file.path);
  const range =
    ranged && rangeStillValid(req, etag, lastModified) ? parseRange(req.headers.range, file.stats.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${file.stats.size}` }).end();
    return;
  }
  if (range) {
    headers['content-range'] = `bytes ${range.start}-${range.end}/${file.stats.size}`;
    headers['content-length'] = range.end - range.start + 1;
    res.writeHead(206, headers);
    const part = createReadStream(file.path, { start: range.start, end: range.end });
    part.on('error', () => res.destroy());
    part.pipe(res);
    return;
  }
  headers['content-length'] = body.stats.size;
  if (encoding) headers['content-encoding'] = encoding.coding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(body.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function sendNotBuilt(res: ServerResponse): void {
  res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(NOT_BUILT);
}

/**
 * Serves the built app from `staticDir`: its files with their content types, the
 * build's brotli or gzip copy when the browser takes it, entity tags and 304s, and
 * index.html for any other path that does not look like a file (the app's own routes).
 */
export function createStaticHandler(staticDir: string) {
  const configured = resolve(staticDir);
  const tags = new EntityTags();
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
      sendNotBuilt(res);
      return;
    }
    const wanted = resolveInside(root, url.pathname);
    if (wanted === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad path\n');
      return;
    }
    const file = await regularFile(root, wanted);
    if (file) {
      await sendFile(req, res, root, file, tags);
      return;
    }
    if (extname(url.pathname) === '' || url.pathname.endsWith('/')) {
      const index = await regularFile(root, join(root, 'index.html'));
      if (index) {
        await sendFile(req, res, root, index, tags);
        return;
      }
      sendNotBuilt(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
  };
}
