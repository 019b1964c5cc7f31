/*
 * Checks the metrics from the outside: most tests start a real `serve` process, cause a known
 * number of events over HTTP and WebSocket, then scrape and compare single series with those
 * numbers. The first test alone works on `ServerMetrics` directly. `start` records the servers and
 * folders it makes in two shared lists, which one final hook empties. The last test needs a
 * throwaway Postgres, because its processes share one database.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { runCommand } from '../testing/run-command.ts';
import {
  loggedMetricsPort,
  removeDir,
  type ServeProcess,
  serve,
  signUp,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';
import { startThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { ServerMetrics } from './server-metrics.ts';

/**
 * Folders and servers are noted as soon as they exist, so a test that fails halfway still gets
 * them cleared away at the end.
 */
const roots: string[] = [];
const running: ServeProcess[] = [];
afterAll(async () => {
  // Servers stop before the folders go, since a running one still uses its data folder.
  // `splice(0)` empties the list while handing over its items. The processes test stops its
  // servers itself and leaves them listed, so `stopServe` must bear a second call.
  for (const server of running.splice(0)) await stopServe(server);
  for (const root of roots.splice(0)) removeDir(root);
});

function dataDir(): string {
  const dir = tempDataDir('veltaro-metrics-');
  roots.push(dir);
  return dir;
}

/**
 * `env` is spread after the static folder, so a test can override it. The data folder is a
 * subfolder beside `app`, which keeps the store's files apart from the built app.
 */
async function start(env: NodeJS.ProcessEnv = {}, args: string[] = []): Promise<ServeProcess> {
  const dir = dataDir();
  // A built app whose index page would answer any unknown path.
  const app = join(dir, 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  const server = await serve(join(dir, 'data'), { VELTARO_STATIC_DIR: app, ...env }, { args });
  running.push(server);
  return server;
}

/**
 * When the program is missing, `spawnSync` does not throw: it returns a null status, so this is
 * false and the promtool checks pass without doing anything.
 */
const promtool = spawnSync('promtool', ['--version']).status === 0;
if (!promtool) console.warn('promtool not found (apt-get install prometheus): the metrics text is not checked by it');

/** Prometheus's own check of the text: names, types, suffixes and help. */
async function expectPromtoolPasses(text: string): Promise<void> {
  if (!promtool) return;
  const result = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // Output is compared before the status, so a failure shows promtool's own complaint. Even a
  // remark printed with status 0 fails the test.
  expect(`${result.stdout}${result.stderr}`).toBe('');
  expect(result.status).toBe(0);
}

/** The value of one series (name and labels as written), or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name ends the match: `veltaro_connections ` does not pick up
  // `veltaro_connections_refused_total`. Labels must be written in the order in which the text
  // prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Returns the bare status instead of asserting it, because the tests need refused sign-ins as well
 * as good ones.
 */
async function signIn(url: string, email: string, password: string): Promise<number> {
  const response = await fetch(`${url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe('the write counter', () => {
  it('labels a write by the data codes only, and anything else as internal, so its series stay few', async () => {
    const metrics = new ServerMetrics();
    // Five writes give three series: `ok` and `too_large` keep their names with 1 each, while
    // `busy`, `wrong_credentials` and `nonsense` fall together into `internal` with 3.
    for (const outcome of ['ok', 'too_large', 'busy', 'wrong_credentials', 'nonsense']) metrics.write(outcome);
    const text = await metrics.metrics();
    expect(sample(text, 'veltaro_writes_total{outcome="too_large"}')).toBe(1);
    expect(sample(text, 'veltaro_writes_total{outcome="internal"}')).toBe(3);
    expect(text).not.toContain('outcome="busy"');
  });
});

describe('/metrics', () => {
  // The app folder from `start` matters here: with an index page ready for unknown paths, a plain
  // 404 shows that `/metrics` is held back from that fallback.
  it('is off by default: 404, not the app page', async () => {
    const server = await start();
    const response = await fetch(`${server.url}/metrics`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<title>app</title>');
    // The app page still answers its own routes.
    expect(await (await fetch(`${server.url}/dashboard`)).text()).toContain('<title>app</title>');
  });

  it('counts connections, subscriptions, writes and sign-ins as they happen', async () => {
    const server = await start({ VELTARO_METRICS: 'on' });
    const student = await signUp(server.url, 'ada@example.org');
    // One refused and one accepted sign-in, so that each outcome label below must read exactly 1.
    // The sign-ups do not add to these counts.
    expect(await signIn(server.url, 'ada@example.org', 'not the password')).toBe(401);
    expect(await signIn(server.url, 'ada@example.org', 'correct horse battery staple')).toBe(200);

    const ws = await ProtocolTestSocket.open(server.url);
    const other = await ProtocolTestSocket.open(server.url);
    await ws.request({ t: 'auth', token: student.accessToken });
    await other.request({ t: 'auth', token: (await signUp(server.url, 'ben@example.org')).accessToken });
    const settings = `/users/${student.uid}/settings`;
    await ws.subscribe(settings);
    await other.subscribe('/colleges');
    // The writes are awaited one by one, so the five are committed and counted before the scrape
    // further down.
    for (let n = 1; n <= 5; n++) {
      expect(await ws.request({ t: 'set', path: `${settings}/debugMode`, value: n })).toMatchObject({ t: 'ok' });
    }
    // Ben writes to Ada's settings and is refused. The refusal is still timed, because `meter`
    // stops its timer in `finally`: five commits and one refusal make the 6 expected of
    // `veltaro_commit_seconds_count`.
    expect(await other.request({ t: 'set', path: `${settings}/debugMode`, value: 0 })).toMatchObject({
      code: 'permission_denied',
    });

    const response = await fetch(`${server.url}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    // Two sockets are open with one subscription each. The scrape itself is a plain HTTP request
    // and adds nothing to the WebSocket gauge.
    expect(sample(text, 'veltaro_connections')).toBe(2);
    expect(sample(text, 'veltaro_subscriptions')).toBe(2);
    expect(sample(text, 'veltaro_writes_total{outcome="ok"}')).toBe(5);
    expect(sample(text, 'veltaro_writes_total{outcome="permission_denied"}')).toBe(1);
    expect(sample(text, 'veltaro_commit_seconds_count')).toBe(6);
    // One delivery per commit that a subscriber followed.
    expect(sample(text, 'veltaro_delivery_seconds_count')).toBeGreaterThanOrEqual(5);
    expect(sample(text, 'veltaro_sign_in_attempts_total{method="password",outcome="ok"}')).toBe(1);
    expect(sample(text, 'veltaro_sign_in_attempts_total{method="password",outcome="wrong_credentials"}')).toBe(1);
    expect(sample(text, 'veltaro_store_up')).toBe(1);
    expect(sample(text, 'veltaro_sign_ups_total{outcome="ok"}')).toBe(2);
    expect(sample(text, 'veltaro_http_requests_total{route="/auth/sign-in",status="401"}')).toBe(1);
    expect(sample(text, 'veltaro_http_requests_total{route="/auth/sign-up",status="201"}')).toBe(2);
    // The process and runtime metrics keep the names that dashboards and alerts know.
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    expect(text).toContain('\nnodejs_eventloop_lag_p99_seconds ');
    expect(text).not.toContain('veltaro_process_');
    expect(text).not.toContain('veltaro_nodejs_');

    ws.close();
    other.close();
    await Promise.all([ws.closed, other.closed]);
    // The server hears of the closes a moment after the client does.
    for (let i = 0; i < 50; i++) {
      // Polls up to 50 times with 20 ms between tries, about a second of waiting. The loop does
      // not fail by itself; the assertion after it does, and then reports the count that was left
      // over.
      if (sample(await (await fetch(`${server.url}/metrics`)).text(), 'veltaro_connections') === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(sample(await (await fetch(`${server.url}/metrics`)).text(), 'veltaro_connections')).toBe(0);
  });

  it('counts every write refusal, sign-up refusals and 429 answers, and passes promtool', async () => {
    const server = await start({
      VELTARO_METRICS: 'on',
      VELTARO_MESSAGES_PER_SECOND: '1',
      VELTARO_MESSAGE_BURST: '20',
    });
    const student = await signUp(server.url, 'ada@example.org');
    // The same address signs up a second time and must be refused.
    const again = await fetch(`${server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.org', password: 'correct horse battery staple' }),
    });
    expect(again.ok).toBe(false);
    // The code is taken from the answer, so the test ties the metric's label to what the client
    // was told without fixing which code that is.
    const refusedCode = ((await again.json()) as { error: { code: string } }).error.code;

    const ws = await ProtocolTestSocket.open(server.url);
    await ws.request({ t: 'auth', token: student.accessToken });
    const settings = `/users/${student.uid}/settings`;
    // The doubled slash leaves an empty segment in the path, which is refused as `invalid_path`.
    // It is sent before the flood, while the burst still has room.
    expect(await ws.request({ t: 'set', path: `${settings}//debugMode`, value: 1 })).toMatchObject({
      code: 'invalid_path',
    });
    // Far past the burst at once: the message limit refuses most of them before they are read.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) => ws.request({ t: 'set', path: `${settings}/debugMode`, value: n })),
    );
    // Which messages pass depends on timing, so the client tallies its own answers and the
    // counters must match them exactly. With a burst of 20 and one more per second, about 40 of
    // the 60 are refused; asking for more than 30 leaves room for a slow run.
    const limited = answers.filter((a) => a.t === 'error' && a.code === 'rate_limited').length;
    const written = answers.filter((a) => a.t === 'ok').length;
    expect(limited).toBeGreaterThan(30);

    // Unknown calendar links from one address are answered 429 past their own small limit.
    let tooMany = 0;
    // Stops at the first 429, so exactly one such answer exists and the `/calendar/feed` series
    // with status 429 must read 1. The cap of 100 keeps the loop finite if the limit does not
    // bite.
    for (let n = 0; n < 100 && tooMany === 0; n++) {
      const response = await fetch(`${server.url}/calendar/${'x'.repeat(43)}.ics`);
      // Reads the body to its end so that the connection is released before the next request.
      await response.arrayBuffer();
      if (response.status === 429) tooMany++;
    }
    expect(tooMany).toBe(1);

    const text = await (await fetch(`${server.url}/metrics`)).text();
    expect(sample(text, 'veltaro_writes_total{outcome="invalid_path"}')).toBe(1);
    expect(sample(text, 'veltaro_writes_total{outcome="rate_limited"}')).toBe(limited);
    expect(sample(text, 'veltaro_writes_total{outcome="ok"}')).toBe(written);
    expect(sample(text, 'veltaro_sign_ups_total{outcome="ok"}')).toBe(1);
    expect(sample(text, `veltaro_sign_ups_total{outcome="${refusedCode}"}`)).toBe(1);
    expect(sample(text, 'veltaro_http_requests_total{route="/calendar/feed",status="429"}')).toBe(1);
    // A link's token never becomes a label.
    expect(text).not.toContain('xxxxxxxx');
    await expectPromtoolPasses(text);
    ws.close();
  });

  it('serves on an address of its own when one is set, and not on the public port', async () => {
    // Port 0 lets the system choose a free port. The log level has to be `info`, because the
    // chosen port is known only from the line that `listenForMetrics` logs at that level.
    const server = await start({
      VELTARO_LOG_LEVEL: 'info',
      VELTARO_METRICS: 'on',
      VELTARO_METRICS_ADDRESS: '127.0.0.1:0',
    });
    const port = await loggedMetricsPort(server);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    const own = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(own.status).toBe(200);
    expect(await own.text()).toContain('veltaro_connections 0');
    // The separate listener knows one path; its root is a 404 and not the app page.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
  });

  it('stops before it touches the data folder when its metrics address is taken', async () => {
    // Holds a port open in the test's own process, so that the server's attempt to bind it fails
    // with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      // This subfolder does not exist yet. If it is still absent after the run, the command gave
      // up before it created any data.
      const dir = join(dataDir(), 'data');
      const result = await runCommand(dir, ['serve'], {
        env: { VELTARO_METRICS: 'on', VELTARO_METRICS_ADDRESS: `127.0.0.1:${port}` },
      });
      expect(result.code).toBe(1);
      expect(result.err).toMatch(
        /cannot serve metrics on 127\.0\.0\.1:\d+ \(EADDRINUSE\); check VELTARO_METRICS_ADDRESS/,
      );
      expect(existsSync(dir)).toBe(false);
    } finally {
      taken.close();
    }
  });

  it('shows every process of --processes N, each labelled, in one scrape wherever it lands', async () => {
    const postgres = await startThrowawayPostgres();
    try {
      const databaseUrl = await postgres.createDatabase('metrics_processes');
      // Both processes get the same database and the same auth key. The promtool check and the
      // gauges below then see one server made of two labelled parts.
      const server = await start(
        {
          VELTARO_DATABASE_URL: databaseUrl,
          VELTARO_METRICS: 'on',
          VELTARO_AUTH_KEY: 'a key that every process of this test shares, long enough',
        },
        ['--processes', '2'],
      );
      // Connections are handed to the processes in turn: four land on both.
      const sockets = await Promise.all([1, 2, 3, 4].map(() => ProtocolTestSocket.open(server.url)));
      const scrape = async (url: string) => {
        const response = await fetch(url);
        expect(response.status).toBe(200);
        return response.text();
      };
      // Two scrapes, since either process may take a request. The answer has to be complete
      // whichever one does, by way of the primary.
      for (const text of [await scrape(`${server.url}/metrics`), await scrape(`${server.url}/metrics`)]) {
        const perProcess = [...text.matchAll(/^veltaro_connections\{process="(\d+)"\} (\d+)$/gm)];
        expect(perProcess.map((m) => m[1]).sort()).toEqual(['1', '2']);
        // The four sockets are split over the two processes, say 2 and 2. The sum shows that none
        // is lost or counted twice, and the next check that neither process stands at 0.
        expect(perProcess.reduce((sum, m) => sum + Number(m[2]), 0)).toBe(4);
        expect(perProcess.every((m) => Number(m[2]) > 0)).toBe(true);
        expect(text).toMatch(/^process_resident_memory_bytes\{process="2"\} \d+/m);
        await expectPromtoolPasses(text);
      }
      for (const socket of sockets) socket.close();
      // The first server is stopped before the second one starts on the same database.
      await stopServe(server);

      // On an address of its own the primary answers for all of them.
      const apart = await start(
        {
          VELTARO_DATABASE_URL: databaseUrl,
          VELTARO_LOG_LEVEL: 'info',
          VELTARO_METRICS: 'on',
          VELTARO_METRICS_ADDRESS: '127.0.0.1:0',
          VELTARO_AUTH_KEY: 'a key that every process of this test shares, long enough',
        },
        ['--processes', '2'],
      );
      expect((await fetch(`${apart.url}/metrics`)).status).toBe(404);
      const text = await scrape(`http://127.0.0.1:${await loggedMetricsPort(apart)}/metrics`);
      // No sockets are open on this server, yet both processes must still appear, each with its
      // own series at 0.
      expect([...text.matchAll(/^veltaro_connections\{process="(\d+)"\} 0$/gm)].length).toBe(2);
      await stopServe(apart);
    } finally {
      // Postgres stops even after a failed assertion. A server still running at that point is left
      // to the final hook.
      await postgres.stop();
    }
  }, 120_000);
});
