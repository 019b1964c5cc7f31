/*
 * Sends broken or unusual HTTP requests as raw bytes over TCP and checks the status of the answer,
 * then that the server still works. The shared server runs with metrics on, so the requests in
 * `ANY_PORT` go to both of its ports and those in `MAIN_PORT` to the main one. After each request
 * `stillServes` asks both ports again, so a crash is pinned to the request that caused it. The
 * last group starts a server of its own at debug level for each oversized body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRaw, readAnswer, sendRaw } from '../testing/raw-http.ts';
import {
  loggedMetricsPort,
  removeDir,
  type ServeProcess,
  serve,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

/**
 * Ends after its last header line, so each request adds one more `\r\n` to close the header block.
 * The variants in `MAIN_PORT` use `replace`, which changes the first match only: '13' is found in
 * the version and 'websocket' in the Upgrade header.
 */
const UPGRADE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

/** Sent as they are, each on a connection of its own, to every port the server listens on. */
const ANY_PORT: [name: string, request: string, status: number][] = [
  ['an upgrade for a target that is no URL', `GET //[ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 400],
  ['a plain GET for it', 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ['an absolute target that is no URL', 'GET http://[::1/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ['the same as an upgrade', `GET http://[::1/ws HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 400],
  ['a request line of garbage', 'GARBAGE\r\n\r\n', 400],
  ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
  ['a control character in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\u0001b\r\n\r\n', 400],
  ['a length that is no number', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
  [
    'a length beside chunks',
    'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    400,
  ],
  ['headers past the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400],
  ['CONNECT, which is for proxies', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
];

/** The main port's WebSocket upgrades, each missing what a handshake needs. */
const MAIN_PORT: [name: string, request: string, status: number][] = [
  [
    'an upgrade without a key',
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    400,
  ],
  ['an upgrade of an unknown version', `GET /ws HTTP/1.1\r\nHost: x\r\n${UPGRADE.replace('13', '99')}\r\n`, 400],
  ['an upgrade to another protocol', `GET /ws HTTP/1.1\r\nHost: x\r\n${UPGRADE.replace('websocket', 'h2c')}\r\n`, 400],
  ['an upgrade elsewhere', `GET /nowhere HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 404],
];

let dataDir: string;
let server: ServeProcess;
let metricsPort: number;

beforeAll(async () => {
  dataDir = tempDataDir();
  // Port 0 lets the system pick a free metrics port, which is then known only from the log; the
  // log level has to let that line through.
  server = await serve(dataDir, {
    VELTARO_LOG_LEVEL: 'info',
    VELTARO_METRICS: 'on',
    VELTARO_METRICS_ADDRESS: '127.0.0.1:0',
  });
  metricsPort = await loggedMetricsPort(server);
});

afterAll(async () => {
  await stopServe(server);
  removeDir(dataDir);
});

/**
 * A null exitCode says only that the process hasn't ended yet; the two fetches show that both
 * ports still answer.
 */
async function stillServes(): Promise<void> {
  expect(server.child.exitCode).toBeNull();
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  expect((await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).status).toBe(200);
}

describe('malformed requests', () => {
  // Doubles the list, one row per port: 12 requests make 24 tests. Each row has port, name and
  // status first because the title takes its values in that order.
  it.each(
    ANY_PORT.flatMap(([name, request, status]) => [
      ['main', name, status, request] as const,
      ['metrics', name, status, request] as const,
    ]),
  )('on the %s port, %s: answered %i, and the server goes on', async (port, _name, status, request) => {
    const answer = await sendRaw(port === 'main' ? server.port : metricsPort, request);
    expect(answer.status).toBe(status);
    await stillServes();
  });

  it.each(MAIN_PORT)('%s: answered %i, and the server goes on', async (_name, request, status) => {
    expect((await sendRaw(server.port, request)).status).toBe(status);
    await stillServes();
  });

  it('answers a refused upgrade whole: reason, length, body, then the end', async () => {
    const answer = await sendRaw(server.port, `GET //[ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`);
    // The first blank line parts the headers from the body.
    const [head = '', body] = answer.text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // The length is worked out from the body received: 'Bad request\n' is 12 bytes, so the header
    // has to say 12.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body ?? '')}`);
    expect(body).toBe('Bad request\n');
  });

  it('lets a client that drops its upgrade before the answer go without harm', async () => {
    for (let i = 0; i < 20; i++) {
      const socket = await openRaw(server.port);
      socket.write(`GET /nowhere HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`);
      // Resets the connection instead of closing it in order, so the server may be writing to a
      // socket that is already gone. Twenty rounds give the reset a chance to fall at different
      // moments.
      socket.resetAndDestroy();
    }
    await stillServes();
  });
});

describe('at debug level', () => {
  it.each(['/auth/sign-up', '/auth/sign-in'])(
    'a chunked POST of 1 MB to %s is refused as too large, logged, and the server goes on',
    async (path) => {
      const dir = tempDataDir();
      const debug = await serve(dir, { VELTARO_LOG_LEVEL: 'debug' });
      try {
        const socket = await openRaw(debug.port);
        // Reading starts before the first write, because the refusal may come while the body is
        // still being sent.
        const answer = readAnswer(socket);
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
        );
        // Each chunk is 65,546 bytes, 10 for the opening and 65,536 for the letters, so sixteen
        // come to a little over 1 MB. Together they are not valid JSON, so a 413 shows that the
        // size was judged and not the content.
        const chunk = `{"email":"${'a'.repeat(64 * 1024)}`;
        // A chunk is announced by its length in hexadecimal, here `1000a`. With no Content-Length,
        // the server can't know the total in advance and has to count as the data comes in.
        for (let i = 0; i < 16; i++) socket.write(`${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`);
        socket.write('0\r\n\r\n');
        expect((await answer).status).toBe(413);
        // Polled because the log line may reach stderr later than the answer reaches the client.
        await expect
          .poll(() => debug.stderr())
          .toMatch(new RegExp(`"path":"${path}","status":413,[^\\n]*"client":"127.0.0.1"`));
        expect((await fetch(`${debug.url}/healthz`)).status).toBe(200);
        expect(debug.child.exitCode).toBeNull();
      } finally {
        await stopServe(debug);
        removeDir(dir);
      }
    },
  );
});
