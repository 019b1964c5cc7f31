/*
 * Runs handlers that fail on purpose behind the guards and checks both ends: the raw bytes the
 * client receives and the entries that reach the log. Each test wraps its handler with a logger
 * that writes to memory, listens on a loopback port and sends one hand-written request. The log is
 * polled, since an entry may land after the client has its answer.
 */
import { createServer, type Server } from 'node:http';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { sendRaw } from '../testing/raw-http.ts';
import { guardRequests, guardUpgrades } from './guarded-handlers.ts';

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A logger whose lines land in `lines`. */
function memoryLogger() {
  const lines: { msg: string; err?: { message: string }; path?: string }[] = [];
  const stream = new Writable({
    // pino writes each entry as one line of JSON, so a chunk parses on its own. Until `done` is
    // called the stream holds back the next write.
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  return { logger: pino({ level: 'error' }, stream), lines };
}

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * Ends after its last header; the request adds the blank line. Node needs both headers to emit
 * `upgrade`.
 */
const UPGRADE = 'Upgrade: websocket\r\nConnection: Upgrade\r\n';

describe('an error escaping a handler', () => {
  // The two rows take different paths through `guardRequests`: a throw lands in its `catch` block,
  // a rejection in the handler attached to the returned promise.
  it.each<[string, () => unknown]>([
    [
      'thrown',
      () => {
        throw new Error('broken handler');
      },
    ],
    ['rejected', async () => Promise.reject(new Error('broken handler'))],
  ])('%s by a request handler: answered 500 and logged', async (_name, fail) => {
    const { logger, lines } = memoryLogger();
    const port = await listen(createServer(guardRequests(logger, fail)));
    const answer = await sendRaw(port, 'GET /a/abcdefghijklmnopqrstuvwxyz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer.status).toBe(500);
    expect(answer.text).toContain('Internal server error\n');
    await expect
      .poll(() => lines)
      .toEqual([
        expect.objectContaining({
          msg: 'request failed',
          path: '/a/[redacted]',
          err: expect.objectContaining({ message: 'broken handler' }),
        }),
      ]);
  });

  it('cuts an answer that had begun', async () => {
    const { logger, lines } = memoryLogger();
    const server = createServer(
      guardRequests(logger, async (_req, res) => {
        // Promises 100 bytes but sends the 7 of `partial`. With the headers out, `failRequest` can
        // only destroy the connection.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        throw new Error('broken midway');
      }),
    );
    const answer = await sendRaw(await listen(server), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The closing `$` proves that no second answer follows the partial body.
    expect(answer.text).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\npartial$/);
    await expect.poll(() => lines.map((line) => line.msg)).toEqual(['request failed']);
  });

  it.each<[string, boolean]>([
    ['before it answered', false],
    ['after its answer had begun', true],
  ])('thrown by an upgrade handler %s: answered 500 or cut, and logged', async (_name, begun) => {
    const { logger, lines } = memoryLogger();
    const server = createServer();
    server.on(
      'upgrade',
      guardUpgrades(logger, (_req, socket) => {
        // These bytes raise `bytesWritten` above 0, which makes the guard cut the socket instead
        // of writing a 500 after them.
        if (begun) socket.write('HTTP/1.1 101 Switching Protocols\r\n');
        throw new Error('broken upgrade');
      }),
    );
    const answer = await sendRaw(await listen(server), `GET /ws HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`);
    // Content-Length 22 is the 21 characters of `Internal server error` and a newline.
    if (begun) expect(answer.text).toBe('HTTP/1.1 101 Switching Protocols\r\n');
    else expect(answer.text).toMatch(/^HTTP\/1\.1 500 Internal Server Error\r\n[\s\S]*Content-Length: 22\r\n/);
    await expect.poll(() => lines.map((line) => line.msg)).toEqual(['upgrade failed']);
  });
});
