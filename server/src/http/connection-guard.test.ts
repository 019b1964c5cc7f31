/*
 * Plays many clients from one machine by binding each connection to its own loopback address, then
 * checks which are admitted and which are refused. The helpers hand back a refusal as a value with
 * its status and body, so a test can compare opened and refused attempts side by side. Opened
 * WebSockets go into a shared list and stay connected, because the limits count what is held at
 * that moment. After each test the hook drops those sockets first and then runs the cleanups that
 * stop the servers.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openRaw, readAnswer } from '../testing/raw-http.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';
import { removeDir, type ServeProcess, serve, stopServe, tempDataDir } from '../testing/serve-process.ts';

type Opened = { ws: WebSocket } | { status: number; body: string };

const open: WebSocket[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. `terminate` skips the closing handshake and waits for no peer.
  for (const ws of open.splice(0)) ws.terminate();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A WebSocket to /ws from `localAddress` (any 127.x.y.z), or the refusal it met. */
function connect(url: string, localAddress: string, headers: Record<string, string> = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { localAddress, headers });
    ws.once('open', () => {
      open.push(ws);
      resolve({ ws });
    });
    // With this listener `ws` leaves a non-101 answer to the caller. Without it the refusal would
    // surface as a plain `error`, and its body would be lost.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', reject);
  });
}

/** Opens up to `count` WebSockets from one address; the statuses of those refused (0 for none). */
async function fill(url: string, localAddress: string, count: number): Promise<{ opened: number; refusals: Opened[] }> {
  let opened = 0;
  const refusals: Opened[] = [];
  // One attempt at a time: each result is known before the next begins, so the refusals are those
  // past the bound and not the outcome of a race.
  for (let i = 0; i < count; i++) {
    const result = await connect(url, localAddress);
    if ('ws' in result) opened++;
    else refusals.push(result);
  }
  return { opened, refusals };
}

/** A GET from `localAddress`, on a connection of its own. */
function get(url: string, path: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` keeps the request off any pooled socket, so it has to be admitted as a new
    // connection.
    const req = request(`${url}${path}`, { localAddress, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections per client address', () => {
  it('refuses an address past its bound, HTTP too, and serves other addresses; a closed one makes room', async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 5 });
    cleanups.push(() => server.stop());
    // With a bound of 5, attempts 6 and 7 each find five sockets held (5 >= 5) and get 429. A
    // refused socket is not added to its address's count, which therefore stays at 5.
    const first = await fill(server.url, '127.0.0.1', 7);
    expect(first.opened).toBe(5);
    expect(first.refusals).toEqual([
      { status: 429, body: expect.stringContaining('Too many connections from your address') },
      { status: 429, body: expect.stringContaining('Too many connections from your address') },
    ]);
    expect((await get(server.url, '/healthz', '127.0.0.1')).status).toBe(429);

    expect('ws' in (await connect(server.url, '127.0.0.2'))).toBe(true);
    expect((await get(server.url, '/healthz', '127.0.0.3')).status).toBe(200);

    const one = open.find((ws) => ws.readyState === WebSocket.OPEN) as WebSocket;
    await new Promise<void>((resolve) => {
      one.once('close', () => resolve());
      one.close();
    });
    // The server lowers its count when its own side of the socket closes, which may be after the
    // client saw `close`, so the first tries may still be refused.
    await expect.poll(async () => 'ws' in (await connect(server.url, '127.0.0.1'))).toBe(true);
  });

  it('counts IPv6 clients by their /64: forwarded through a trusted proxy, and over ::1', async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    cleanups.push(() => server.stop());
    const from = (client: string) => connect(server.url, '127.0.0.1', { 'x-forwarded-for': client });
    const results: Opened[] = [];
    // The first three share the prefix 2001:db8:0:1 and so one count: with a bound of 2 the third
    // is refused, though its last 64 bits differ. The fourth has another /64 and starts from zero.
    for (const client of ['2001:db8:0:1::a', '2001:db8:0:1::b', '2001:db8:0:1:ffff::1', '2001:db8:0:2::1']) {
      results.push(await from(client));
    }
    expect(results.map((r) => ('ws' in r ? 'open' : r.status))).toEqual(['open', 'open', 429, 'open']);

    // Here no address is forwarded: the client's own ::1 is what gets counted.
    const direct = await startTestServer({ host: '::1', maxConnectionsPerAddress: 2 });
    cleanups.push(() => direct.stop());
    const over = await fill(direct.url, '::1', 3);
    expect(over.opened).toBe(2);
    expect(over.refusals).toEqual([{ status: 429, body: expect.stringContaining('Too many connections') }]);
  });

  it.each([['127.0.0.1'], ['127.0.0.0/8']])(
    'counts WebSockets behind a trusted proxy (%s) by the forwarded address, never the proxy itself',
    async (proxy) => {
      const server = await startTestServer({ maxConnectionsPerAddress: 3, trustedProxies: [proxy] });
      cleanups.push(() => server.stop());
      const from = (client: string) => connect(server.url, '127.0.0.1', { 'x-forwarded-for': client });
      const results: Opened[] = [];
      for (let i = 0; i < 4; i++) results.push(await from('203.0.113.7'));
      expect(results.map((r) => ('ws' in r ? 'open' : r.status))).toEqual(['open', 'open', 'open', 429]);
      // Other students behind the same proxy, many more sockets from it than the bound.
      for (let i = 0; i < 3; i++) expect('ws' in (await from(`203.0.113.${20 + i}`))).toBe(true);
      expect((await get(server.url, '/healthz', '127.0.0.1')).status).toBe(200);
    },
  );
});

describe('a reserve below the open-files limit', () => {
  let server: ServeProcess | undefined;

  it('stops taking WebSockets short of the limit, and still serves /healthz and sign-in', async () => {
    const dataDir = tempDataDir();
    // With a limit of 300 the reserve is max(100, 15) = 100, and 64 files are set aside. If 20
    // files are open at the start, sockets stop at 300 - 84 = 216 and WebSockets at 116. One
    // address's 60 fit below that, so its own bound is met first.
    server = await serve(dataDir, { VELTARO_MAX_CONNECTIONS_PER_ADDRESS: '60' }, { openFilesLimit: 300 });
    // A `const` keeps the narrowed type inside the cleanup closure, which the outer `let` would
    // not.
    const running = server;
    cleanups.push(async () => {
      await stopServe(running);
      removeDir(dataDir);
    });

    // Each address stops at its bound; enough addresses together reach the process's capacity.
    const per = await fill(running.url, '127.0.0.10', 61);
    expect(per.opened).toBe(60);
    expect(per.refusals.map((r) => ('status' in r ? r.status : 0))).toEqual([429]);
    let refused: Opened | null = null;
    let total = per.opened;
    // Each address makes 60 attempts, exactly its bound, so the first refusal comes from the
    // capacity and not from a 429. Nine addresses could ask for 540, well over the limit of 300,
    // so the loop is sure to meet it.
    for (let address = 11; address < 20 && refused === null; address++) {
      for (let i = 0; i < 60 && refused === null; i++) {
        const result = await connect(running.url, `127.0.0.${address}`);
        if ('ws' in result) total++;
        else refused = result;
      }
    }
    expect(refused).toEqual({ status: 503, body: expect.stringContaining('at its connection limit') });
    // A range and not an exact number, since the capacity depends on how many files the server had
    // open when it started.
    expect(total).toBeGreaterThan(60);
    expect(total).toBeLessThan(300);

    // This address holds nothing yet, so it is under `RESERVE_SHARE` and may still take a socket
    // from the reserve.
    expect(await get(running.url, '/healthz', '127.0.0.30')).toMatchObject({ status: 200 });
    const signUp = await fetch(`${running.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'late@example.org', password: 'a good password' }),
    });
    expect(signUp.status).toBe(201);
    // The held connections still work, and the server never ran out of files.
    const held = open[0] as WebSocket;
    const answer = new Promise<string>((resolve) =>
      held.on('message', (data) => {
        if (String(data).includes('"id":1')) resolve(String(data));
      }),
    );
    held.send(JSON.stringify({ id: 1, t: 'get', path: '/colleges' }));
    expect(await answer).toContain('"id":1');
    expect(running.stderr()).not.toMatch(/EMFILE/);
  });
});

describe('unfinished requests', () => {
  /** `count` sockets from `localAddress`, each sending the start of a request and no more. */
  async function unfinished(port: number, localAddress: string, count: number) {
    const sockets = await Promise.all(Array.from({ length: count }, () => openRaw(port, localAddress)));
    const answers = sockets.map((socket) => {
      // The blank line that ends the headers is left out, so the server keeps waiting for more.
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      return readAnswer(socket, 20_000);
    });
    return { sockets, answers };
  }

  it('leave the reserve to other addresses', async () => {
    const dataDir = tempDataDir();
    const running = await serve(dataDir, {}, { openFilesLimit: 300 });
    cleanups.push(async () => {
      await stopServe(running);
      removeDir(dataDir);
    });
    // The WebSocket capacity is at most 300 - 64 - 100 = 136, and past it an address already
    // holding 8 sockets is refused. The last 100 of these 300 lie well beyond that.
    const { sockets, answers } = await unfinished(running.port, '127.0.0.40', 300);
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
    });
    // Those past what the reserve leaves are refused at once; the rest wait for their requests' ends.
    // (or, while the refused still hold their files, closed unanswered).
    const refused = await Promise.race([
      Promise.all(answers.slice(200)),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no refusals')), 5000)),
    ]);
    expect(refused.map((answer) => answer.status)).toContain(503);
    expect(refused.filter((answer) => answer.status !== 503 && answer.status !== null)).toEqual([]);

    // Once the refused have gone, other addresses are served from the reserve.
    const status = (localAddress: string) =>
      get(running.url, '/healthz', localAddress).then(
        (answer) => answer.status,
        () => 0,
      );
    // Refused sockets count towards the capacity until they close, so early tries may be cut
    // without an answer. `status` turns those into 0.
    await expect.poll(() => status('127.0.0.41')).toBe(200);
    expect(await status('127.0.0.42')).toBe(200);
    expect(running.stderr()).not.toMatch(/EMFILE/);
  });

  it('are answered 408 and closed once their time is up, and WebSockets outlive it', async () => {
    const dataDir = tempDataDir();
    const server = await serve(dataDir, { VELTARO_HEADERS_TIMEOUT_MS: '1000', VELTARO_REQUEST_TIMEOUT_MS: '2000' });
    cleanups.push(async () => {
      await stopServe(server);
      removeDir(dataDir);
    });
    // Opened before the unfinished requests, so it has outlasted both time limits when the last
    // 408 arrives.
    const ws = await connect(server.url, '127.0.0.1');
    const sent: [name: string, bytes: string][] = [
      ['nothing', ''],
      ['half the headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
      [
        'half the body',
        'POST /auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      ],
    ];
    // Run side by side, the three cases take about as long as the slowest. The third declares 100
    // body bytes and sends 9, so its headers are complete and only the wait for the body can end
    // it.
    const answers = await Promise.all(
      sent.map(async ([name, bytes]) => {
        const socket = await openRaw(server.port);
        const answer = readAnswer(socket, 20_000);
        socket.write(bytes);
        return [name, (await answer).status];
      }),
    );
    expect(answers).toEqual(sent.map(([name]) => [name, 408]));
    expect('ws' in ws && ws.ws.readyState).toBe(WebSocket.OPEN);
  });
});
