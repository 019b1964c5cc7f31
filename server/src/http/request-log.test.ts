/*
 * Checks what the server writes to its log and, just as much, what must not appear there. The
 * redaction of paths is tested directly; the other tests each start a server process with its own
 * data folder, send requests, and read the JSON lines back from its error output. Log lines can
 * arrive after the answer, so the tests wait for the last expected one before comparing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { removeDir, type ServeProcess, serve, signUp, stopServe, tempDataDir } from '../testing/serve-process.ts';
import { redactedPath } from './request-log.ts';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots.splice(0)) removeDir(root);
});

/**
 * The folder is recorded before the server starts, so it is removed even when the start fails.
 */
async function start(env: NodeJS.ProcessEnv): Promise<ServeProcess> {
  const dir = tempDataDir('veltaro-logs-');
  roots.push(dir);
  return serve(dir, env);
}

type Line = Record<string, unknown> & { msg: string; level: number };

/**
 * Lines that don't begin with a brace are dropped first, as JSON.parse would throw on plain text.
 */
function lines(server: ServeProcess, msg: string): Line[] {
  return server
    .stderr()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line)
    .filter((l) => l.msg === msg);
}

/**
 * Gives up quietly after 200 tries of 10 ms, about two seconds; the expectation that follows then
 * reports what is missing.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * 43 URL-safe characters, well over the 20 from which redactedPath treats a run as a token.
 */
const TOKEN = 'Zm9vYmFyYmF6cXV4cXV1eHF1dXpxdXV4cXV1enF1dXg';

describe('operator logs', () => {
  // Query values go whatever their length, even "abc". In the path, "main-PEG77PQX" is a run of
  // just 13 characters and stays readable.
  it.each([
    [`/calendar/${TOKEN}.ics`, '/calendar/[redacted].ics'],
    [`/auth/reset-password?token=${TOKEN}`, '/auth/reset-password?token=[redacted]'],
    ['/auth/facebook/callback?state=abc&code=xyz', '/auth/facebook/callback?state=[redacted]&code=[redacted]'],
    ['/main-PEG77PQX.js', '/main-PEG77PQX.js'],
  ])('redact %s as %s', (raw, shown) => {
    expect(redactedPath(raw)).toBe(shown);
  });

  it('at debug: a line per HTTP request and per WebSocket open and close, with the client, no token', async () => {
    const server = await start({ VELTARO_LOG_LEVEL: 'debug' });
    try {
      const requests: [string, string, number][] = [
        ['GET', '/healthz', 200],
        ['GET', `/calendar/${TOKEN}.ics`, 404],
        ['GET', `/auth/reset-password?token=${TOKEN}`, 400],
        ['POST', '/healthz', 200],
        // No app built here.
        ['GET', '/nowhere.js', 503],
      ];
      // One request at a time, each body read to its end, so the log lines come in the order of
      // the list.
      for (const [method, path] of requests) await (await fetch(`${server.url}${path}`, { method })).text();
      const ws = await ProtocolTestSocket.open(server.url);
      expect(await ws.request({ t: 'auth', token: 'not-a-token' })).toMatchObject({ code: 'invalid_token' });
      ws.close();
      await until(() => lines(server, 'websocket close').length > 0);

      const logged = lines(server, 'http request');
      expect(logged.map((l) => [l.method, l.path, l.status])).toEqual(
        requests.map(([method, path, status]) => [method, redactedPath(path), status]),
      );
      for (const line of logged) {
        expect(line).toMatchObject({ level: 20, client: '127.0.0.1', ms: expect.any(Number) });
      }
      // Searches the whole raw output, so a token in any other message would be caught too.
      expect(server.stderr()).not.toContain(TOKEN);
      expect(lines(server, 'websocket open')).toEqual([
        expect.objectContaining({ client: '127.0.0.1', connections: 1 }),
      ]);
      expect(lines(server, 'auth refused')).toEqual([
        expect.objectContaining({ client: '127.0.0.1', code: 'invalid_token', uid: null }),
      ]);
      // 1005 is the code reported when the peer closes without giving one, as ws.close() does
      // here.
      expect(lines(server, 'websocket close')).toEqual([
        expect.objectContaining({ client: '127.0.0.1', code: 1005, connections: 0, seconds: expect.any(Number) }),
      ]);
    } finally {
      await stopServe(server);
    }
  });

  it('at info: refused sign-ins with the client address (from a trusted proxy), and no request lines', async () => {
    const server = await start({
      VELTARO_LOG_LEVEL: 'info',
      VELTARO_TRUSTED_PROXY: '127.0.0.0/8',
      VELTARO_PUBLIC_URL: 'https://veltaro.example.org',
    });
    try {
      await signUp(server.url, 'ada@example.org');
      const attempt = (password: string) =>
        fetch(`${server.url}/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.7' },
          body: JSON.stringify({ email: 'ada@example.org', password }),
        });
      expect((await attempt('wrong password')).status).toBe(401);
      expect((await attempt('correct horse battery staple')).status).toBe(200);
      // Sent without X-Forwarded-For, so the client logged is the connection's own address.
      const facebook = await fetch(`${server.url}/auth/facebook/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accessToken: 'x' }),
      });
      expect(facebook.status).toBe(503);
      // Two refusals are expected; the successful sign-in between them adds no such line.
      await until(() => lines(server, 'sign-in refused').length > 1);
      expect(lines(server, 'sign-in refused')).toEqual([
        expect.objectContaining({ level: 30, client: '198.51.100.7', method: 'password', code: 'wrong_credentials' }),
        expect.objectContaining({ level: 30, client: '127.0.0.1', method: 'facebook', code: expect.any(String) }),
      ]);
      expect(server.stderr()).not.toContain('ada@example.org');
      expect(server.stderr()).not.toContain('wrong password');
      expect(lines(server, 'http request')).toEqual([]);
    } finally {
      await stopServe(server);
    }
  });
});
