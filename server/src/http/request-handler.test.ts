/*
 * Runs the handler from createRequestHandler behind real HTTP servers on loopback ports and checks
 * its answers: headers, route order, ranges, compression and revalidation. Before the tests, a
 * temporary folder is filled with an app and, beside it, files that must stay out of reach; most
 * tests then query the one server started on that app. Tests that need a different index.html or
 * folder start another server through the same helper, which records each one so that the cleanup
 * can close it. Requests go through fetch where its own normalising and decompressing do no harm,
 * and through a raw helper where exact paths or bytes count.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY, createRequestHandler } from './request-handler.ts';
import { CACHE_ASSET, CACHE_IMMUTABLE, chooseEncoding, ENCODINGS, resolveInside } from './static-files.ts';

/**
 * Parent of the app folder, not the served folder itself. Files put directly in it are outside the
 * root, which gives the traversal tests something real to reach for.
 */
let base: string;
let servers: Server[] = [];

/**
 * Fill the folder before calling this: createRequestHandler reads index.html once, on creation, to
 * build the script policy, so an inline script added later would not be in the header.
 */
async function serve(staticDir: string): Promise<string> {
  const handler = createRequestHandler({
    staticDir,
    logger: pino({ level: 'silent' }),
    routes: [
      (_req, res, url) => {
        // False hands the request on to the next route and finally to the static files; true means
        // the answer has been given.
        if (url.pathname !== '/auth/ping') return false;
        res.end('pong');
        return true;
      },
      (_req, res, url) => {
        if (url.pathname !== '/auth/own-policy') return false;
        // Headers given to writeHead win over those the handler set earlier with setHeader, so
        // this replaces the policy and leaves the other security headers in place.
        res.writeHead(200, { 'content-security-policy': "default-src 'none'" }).end('own');
        return true;
      },
    ],
  });
  const server = createServer((req, res) => void handler(req, res));
  servers.push(server);
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Compare binary or compressed answers by bytes: body is the same data decoded as UTF-8, which
 * garbles anything that is not text.
 */
interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

/**
 * A raw request: "..", "%2e" and backslashes reach the server unnormalised, and the
 * body comes back as sent (fetch would ask for and undo compression by itself).
 */
const PHOTO = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

/**
 * The path option replaces the path of the URL and is sent as written. The promise resolves at the
 * end of the answer whatever its status, and rejects when the request itself fails.
 */
function rawGet(url: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/`, { path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: bytes.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 500 repeats give about 3,000 ASCII characters, so string length equals byte length and the
 * compressed copies come out far smaller than the original.
 */
const BUNDLE = `export const greeting = ${JSON.stringify('hello '.repeat(500))};\n`;

let url: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'veltaro-static-'));
  const app = join(base, 'app');
  mkdirSync(join(app, 'assets/icon'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<html>app</html>');
  writeFileSync(join(app, 'main.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets/icon/college-graduation-1.svg'), '<svg/>');
  // One level above the app, exactly where "/../secret.txt" would lead if it were followed.
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The link's own path lies inside the app, so a check on the path text alone would let it
  // through.
  symlinkSync(join(base, 'secret.txt'), join(app, 'leak.txt'));
  // A build's hashed bundle with the compressed copies the build writes beside it.
  writeFileSync(join(app, 'main-AB12cd_-.js'), BUNDLE);
  writeFileSync(join(app, 'main-AB12cd_-.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(join(app, 'main-AB12cd_-.js.gz'), gzipSync(BUNDLE));
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Veltaro"}');
  mkdirSync(join(app, 'assets/photos'), { recursive: true });
  writeFileSync(join(app, 'assets/photos/campus.jpg'), PHOTO);
  // A copy older than its file is left from an earlier build and never sent.
  writeFileSync(join(app, 'chunk-STALE123.js'), 'new');
  writeFileSync(join(app, 'chunk-STALE123.js.br'), brotliCompressSync('old'));
  // A full minute back, so the copy counts as older than its file however coarse the file system's
  // timestamps are.
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(app, 'chunk-STALE123.js.br'), old, old);
  // A compressed copy may not lead out of the folder through a symlink.
  writeFileSync(join(app, 'chunk-LINKED12.js'), 'inside');
  writeFileSync(join(base, 'secret.txt.br'), brotliCompressSync('secret'));
  // The link's target is written after chunk-LINKED12.js, so its age gives no reason to refuse it;
  // what rules it out is where it leads.
  symlinkSync(join(base, 'secret.txt.br'), join(app, 'chunk-LINKED12.js.br'));
  // Comes last, since the handler reads index.html while it is being created.
  url = await serve(app);
});
afterAll(() => {
  // Includes the servers that single tests started; their folders lie under base and go with it.
  for (const s of servers) s.close();
  servers = [];
  rmSync(base, { recursive: true, force: true });
});

describe('HTTP', () => {
  // No storeHealth is passed to the handler, so the answer has no store field and the status is
  // 200.
  it('answers /healthz', async () => {
    const res = await fetch(`${url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  // The handler sets these headers before it looks at the path, so they must show up on a 404, on
  // /healthz and on a route's answer alike. The route with its own policy still has to carry the
  // other three.
  it('sends the security headers with every answer; a route may replace them', async () => {
    const paths = ['/', '/index.html', '/main.js', '/missing.png', '/assets/icon/college-graduation-1.svg'];
    for (const path of [...paths, '/healthz', '/auth/ping', '/auth/own-policy']) {
      const res = await fetch(`${url}${path}`);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
      // The shared app's index.html has no inline script, so its policy equals the constant
      // exactly.
      const policy = path === '/auth/own-policy' ? "default-src 'none'" : APP_CONTENT_SECURITY_POLICY;
      expect(res.headers.get('content-security-policy'), path).toBe(policy);
    }
  });

  it('leaves the document-only headers off hashed scripts and style sheets, which keep nosniff and their caching', async () => {
    const app = join(base, 'app-with-style');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<html>app</html>');
    writeFileSync(join(app, 'styles-2FXB5HLZ.css'), 'body{}');
    writeFileSync(join(app, 'chunk-B2fErK8k.js'), BUNDLE);
    writeFileSync(join(app, 'chunk-B2fErK8k.js.br'), brotliCompressSync(BUNDLE));
    const styled = await serve(app);
    for (const path of ['/styles-2FXB5HLZ.css', '/chunk-B2fErK8k.js']) {
      const res = await fetch(`${styled}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-security-policy'), path).toBeNull();
      expect(res.headers.get('x-frame-options'), path).toBeNull();
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      // Written out rather than taken from CACHE_IMMUTABLE, so a changed constant fails here.
      // 31536000 seconds are 365 days.
      expect(res.headers.get('cache-control'), path).toBe('public, max-age=31536000, immutable');
      const tag = res.headers.get('etag') ?? '';
      // The 304 is checked as well, because the handler sets the document headers on every request
      // and they have to be taken off on this path too.
      const again = await fetch(`${styled}${path}`, { headers: { 'if-none-match': tag } });
      expect(again.status, path).toBe(304);
      expect(again.headers.get('content-security-policy'), path).toBeNull();
    }
    // The document and a file without a hash in its name keep the whole set.
    for (const path of ['/', '/missing-route']) {
      const res = await fetch(`${styled}${path}`);
      expect(res.headers.get('content-security-policy'), path).toMatch(/^default-src 'self'/);
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
    }
  });

  it('allows the inline scripts of the app’s index.html by hash, and no others', async () => {
    const app = join(base, 'app-with-inline-script');
    mkdirSync(app);
    // The line breaks and spaces belong to the hashed text; trimming them would give a hash the
    // browser does not accept.
    const inline = "\n  document.body.dataset.x = '1';\n";
    // Three cases in one page: a plain inline script, one with src that must add no hash, and an
    // upper-case tag with an attribute whose body must be hashed.
    writeFileSync(
      join(app, 'index.html'),
      `<html><script>${inline}</script><script src="main.js" type="module"></script><SCRIPT type="text/javascript">b()</SCRIPT></html>`,
    );
    const policy = (await fetch(`${await serve(app)}/`)).headers.get('content-security-policy') ?? '';
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const scriptSrc = policy.split('; ').find((directive) => directive.startsWith('script-src'));
    // Hashes follow the order of the scripts in the page, after 'self'.
    expect(scriptSrc).toBe(`script-src 'self' ${sha(inline)} ${sha('b()')}`);
    // Everything else is the app's usual policy.
    expect(policy.replace(scriptSrc ?? '', '')).toBe(APP_CONTENT_SECURITY_POLICY.replace("script-src 'self'", ''));
  });

  // Without the route this path, having no file extension, would get index.html, so "pong" shows
  // that the route was asked first.
  it('tries extra routes before the static files', async () => {
    expect(await (await fetch(`${url}/auth/ping`)).text()).toBe('pong');
  });

  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    { path: '/main.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { path: '/assets/icon/college-graduation-1.svg', status: 200, type: 'image/svg+xml', body: '<svg/>' },
    // The app's own routes get index.html; missing files are 404.
    { path: '/dashboard', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    { path: '/tips/saved/', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    { path: '/missing.png', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found\n' },
  ])('serves $path', async ({ path, status, type, body }) => {
    const res = await fetch(`${url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  // Plain, percent-encoded and backslash forms of "..", then a symlink and a NUL byte. In
  // "/assets/..%2f..%2fsecret.txt" the first step up leaves assets and the second leaves the app.
  // fetch would resolve some of these before sending, hence the raw request.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..\\secret.txt',
    '/leak.txt',
    '/%00',
  ])('never serves anything outside the folder: %s', async (path) => {
    const res = await rawGet(url, path);
    expect(res.body).not.toContain('secret');
    // The exact status is left open, since refusing and not finding are both fine; a 500 would
    // mean the path made the handler throw.
    expect(res.status).not.toBe(500);
  });

  // The missing folder must not stop the handler from being created either: when index.html can't
  // be read, the default security headers are used.
  it('says the app is not built when the folder is missing', async () => {
    const missing = await serve(join(base, 'nope'));
    const res = await fetch(`${missing}/dashboard`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('not built yet');
  });

  it('resolves paths inside the root only', () => {
    expect(resolveInside('/srv/app', '/a/b.js')).toBe('/srv/app/a/b.js');
    expect(resolveInside('/srv/app', '/../etc/passwd')).toBeNull();
    // The last escape is cut short and can't be decoded; the result must be null, not an
    // exception.
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeNull();
  });
});

describe('static delivery', () => {
  // Both ends of a range are inclusive and the photo has 1000 bytes, numbered 0 to 999. So "-10"
  // means 990 to 999, an end of 5000 is cut to 999, and a start of 1000 is just past the last byte
  // and gives 416.
  it.each<{ range: string; status: number; bytes?: [number, number]; contentRange?: string }>([
    { range: 'bytes=0-99', status: 206, bytes: [0, 99], contentRange: 'bytes 0-99/1000' },
    { range: 'bytes=900-', status: 206, bytes: [900, 999], contentRange: 'bytes 900-999/1000' },
    { range: 'bytes=-10', status: 206, bytes: [990, 999], contentRange: 'bytes 990-999/1000' },
    { range: 'bytes=990-5000', status: 206, bytes: [990, 999], contentRange: 'bytes 990-999/1000' },
    { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000' },
    { range: 'bytes=-0', status: 416, contentRange: 'bytes */1000' },
    // Several ranges, a reversed one or another unit: the whole file, as the standard allows.
    { range: 'bytes=0-1,5-6', status: 200, bytes: [0, 999] },
    { range: 'bytes=50-10', status: 200, bytes: [0, 999] },
    { range: 'items=0-1', status: 200, bytes: [0, 999] },
  ])('Range $range on a photo: $status', async ({ range, status, bytes, contentRange }) => {
    const res = await rawGet(url, '/assets/photos/campus.jpg', { range, 'accept-encoding': 'br' });
    expect(res.status).toBe(status);
    // For the rows answered with 200, contentRange is undefined, so this also checks that the
    // header is absent.
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
    if (bytes) {
      // The end of subarray is exclusive, hence the + 1. The photo's bytes repeat only every 256
      // positions, so a slice shifted by a few bytes would not match.
      expect(res.bytes.equals(PHOTO.subarray(bytes[0], bytes[1] + 1))).toBe(true);
      expect(Number(res.headers['content-length'])).toBe(bytes[1] - bytes[0] + 1);
    }
  });

  it('serves a range of the file as it is, and only of the version If-Range names', async () => {
    const whole = await rawGet(url, '/main-AB12cd_-.js');
    // Brotli is accepted and a copy exists, yet the part must come uncompressed: the offsets count
    // bytes of the original file.
    const part = await rawGet(url, '/main-AB12cd_-.js', { range: 'bytes=0-9', 'accept-encoding': 'br' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body).toBe(BUNDLE.slice(0, 10));
    const etag = whole.headers.etag as string;
    expect((await rawGet(url, '/main-AB12cd_-.js', { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
    // Another tag means the client's partial copy belongs to different content, so the range is
    // ignored and the whole file is sent.
    const changed = await rawGet(url, '/main-AB12cd_-.js', { range: 'bytes=0-9', 'if-range': '"an-older-version"' });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe(BUNDLE);
  });

  // Relies on the order of ENCODINGS, brotli first. That order also settles ties, as with "*",
  // which gives both the same weight.
  const [br, gzip] = ENCODINGS;
  // The highest weight wins, and a missing weight counts as 1: "br;q=0.5, gzip" gives gzip, 1
  // against 0.5. In "gzip;q=0.2, *;q=0.1" brotli gets just the wildcard's 0.1. Null means the file
  // goes out as it is.
  it.each([
    { accept: undefined, chosen: null },
    { accept: '', chosen: null },
    { accept: 'gzip, deflate, br, zstd', chosen: br },
    { accept: 'gzip', chosen: gzip },
    { accept: 'br;q=0.5, gzip', chosen: gzip },
    { accept: 'br;q=0, gzip;q=0', chosen: null },
    { accept: 'BR', chosen: br },
    { accept: '*', chosen: br },
    { accept: 'gzip;q=0.2, *;q=0.1', chosen: gzip },
    { accept: 'identity', chosen: null },
    { accept: 'br;q=nonsense, gzip', chosen: gzip },
  ])('Accept-Encoding $accept chooses $chosen.coding', ({ accept, chosen }) => {
    expect(chooseEncoding(accept, ENCODINGS)).toBe(chosen);
  });

  it('sends the compressed copy the browser takes, with the same content and its own tag', async () => {
    // Node's request adds no Accept-Encoding by itself, so this gets the uncompressed file.
    const plain = await rawGet(url, '/main-AB12cd_-.js');
    const asBr = await rawGet(url, '/main-AB12cd_-.js', { 'accept-encoding': 'gzip, deflate, br' });
    const asGzip = await rawGet(url, '/main-AB12cd_-.js', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BUNDLE);
    expect(asBr.headers['content-encoding']).toBe('br');
    expect(asBr.bytes.length).toBeLessThan(BUNDLE.length / 10);
    // The length must be that of the compressed bytes; the original's would leave the client
    // waiting for data that never comes.
    expect(Number(asBr.headers['content-length'])).toBe(asBr.bytes.length);
    expect(brotliDecompressSync(asBr.bytes).toString()).toBe(BUNDLE);
    expect(asGzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(asGzip.bytes).toString()).toBe(BUNDLE);
    // Vary is needed on the plain answer too, or a shared cache could hand one client's encoding
    // to another.
    for (const res of [plain, asBr, asGzip]) {
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    }
    // Three different tags, so a cached copy in one encoding can't be confirmed as another. They
    // must be strong, without W/.
    const tags = new Set([plain, asBr, asGzip].map((r) => r.headers.etag));
    expect(tags.size).toBe(3);
    for (const tag of tags) expect(tag).toMatch(/^"[^"]+"$/);
  });

  it('answers a revalidation with 304 and no body, and a changed tag with the file', async () => {
    const accept = { 'accept-encoding': 'br' };
    const first = await rawGet(url, '/main-AB12cd_-.js', accept);
    const etag = first.headers.etag ?? '';
    const again = await rawGet(url, '/main-AB12cd_-.js', { ...accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // A list, and the weak form of the same tag, match too.
    expect((await rawGet(url, '/main-AB12cd_-.js', { ...accept, 'if-none-match': `"x", W/${etag}` })).status).toBe(304);
    // The brotli tag does not validate the gzip copy, nor an old tag anything.
    const gzip = await rawGet(url, '/main-AB12cd_-.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gzip.status).toBe(200);
    expect(gunzipSync(gzip.bytes).toString()).toBe(BUNDLE);
    expect((await rawGet(url, '/main-AB12cd_-.js', { ...accept, 'if-none-match': '"old"' })).status).toBe(200);
    // Without a tag, the date validates.
    const since = first.headers['last-modified'] ?? '';
    // The date came with the brotli answer, while this request names no encoding and so asks about
    // the plain file.
    expect((await rawGet(url, '/main-AB12cd_-.js', { 'if-modified-since': since })).status).toBe(304);
  });

  // Names that stay the same between builds must be checked again on each use (no-cache); a hashed
  // name changes with its content and may be kept. "/" and "/dashboard" both deliver index.html
  // and follow its rule.
  it.each([
    { path: '/', cache: 'no-cache' },
    { path: '/dashboard', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/manifest.webmanifest', cache: 'no-cache' },
    { path: '/main-AB12cd_-.js', cache: CACHE_IMMUTABLE },
    { path: '/assets/icon/college-graduation-1.svg', cache: CACHE_ASSET },
  ])('caches $path with $cache and revalidates it', async ({ path, cache }) => {
    const first = await rawGet(url, path);
    expect(first.headers['cache-control']).toBe(cache);
    const again = await rawGet(url, path, { 'if-none-match': first.headers.etag ?? '' });
    expect(again.status).toBe(304);
  });

  it('never sends a stale compressed copy or one that leads out of the folder', async () => {
    // The stale copy unpacks to "old", so the body shows which of the two was used.
    const stale = await rawGet(url, '/chunk-STALE123.js', { 'accept-encoding': 'br' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body).toBe('new');
    const linked = await rawGet(url, '/chunk-LINKED12.js', { 'accept-encoding': 'br' });
    expect(linked.headers['content-encoding']).toBeUndefined();
    expect(linked.body).toBe('inside');
  });

  it('answers HEAD with the headers of the chosen copy and no body', async () => {
    const head = await rawGet(url, '/main-AB12cd_-.js', { 'accept-encoding': 'br' }, 'HEAD');
    const get = await rawGet(url, '/main-AB12cd_-.js', { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    // HEAD must report the size of the brotli copy that GET would send, not 0 and not the
    // original's size.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers.etag).toBe(get.headers.etag);
  });
});
