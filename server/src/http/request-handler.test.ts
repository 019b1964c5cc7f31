import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY, createRequestHandler } from './request-handler.ts';
import { resolveInside } from './static-files.ts';

let base: string;
let servers: Server[] = [];

async function serve(staticDir: string): Promise<string> {
  const handler = createRequestHandler({
    staticDir,
    logger: pino({ level: 'silent' }),
    routes: [
      (_req, res, url) => {
        if (url.pathname !== '/auth/ping') return false;
        res.end('pong');
        return true;
      },
      (_req, res, url) => {
        if (url.pathname !== '/auth/own-policy') return false;
        res.writeHead(200, { 'content-security-policy': "default-src 'none'" }).end('own');
        return true;
      },
    ],
  });
  const server = createServer((req, res) => void handler(req, res));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A raw request, so that "..", "%2e" and backslashes reach the server unnormalised. */
async function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(`${url}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let url: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'veltaro-static-'));
  const app = join(base, 'app');
  mkdirSync(join(app, 'assets/icon'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<html>app</html>');
  writeFileSync(join(app, 'main.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets/icon/college-graduation-1.svg'), '<svg/>');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  symlinkSync(join(base, 'secret.txt'), join(app, 'leak.txt'));
  url = await serve(app);
});
afterAll(() => {
  for (const s of servers) s.close();
  servers = [];
  rmSync(base, { recursive: true, force: true });
});

describe('HTTP', () => {
  it('answers /healthz', async () => {
    const res = await fetch(`${url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('sends the security headers with every answer; a route may replace them', async () => {
    for (const path of ['/', '/main.js', '/missing.png', '/healthz', '/auth/ping', '/auth/own-policy']) {
      const res = await fetch(`${url}${path}`);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
      const policy = path === '/auth/own-policy' ? "default-src 'none'" : APP_CONTENT_SECURITY_POLICY;
      expect(res.headers.get('content-security-policy'), path).toBe(policy);
    }
  });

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
    expect(res.status).not.toBe(500);
  });

  it('says the app is not built when the folder is missing', async () => {
    const missing = await serve(join(base, 'nope'));
    const res = await fetch(`${missing}/dashboard`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('not built yet');
  });

  it('resolves paths inside the root only', () => {
    expect(resolveInside('/srv/app', '/a/b.js')).toBe('/srv/app/a/b.js');
    expect(resolveInside('/srv/app', '/../etc/passwd')).toBeNull();
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeNull();
  });
});
