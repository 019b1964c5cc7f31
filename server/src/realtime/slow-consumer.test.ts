import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from './protocol-test-socket.ts';
import { startTestServer } from './test-server.ts';

/** A masked client text frame (payload under 64 KiB), as a browser would send it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number)));
  return Buffer.concat([header, mask, masked]);
}

/** A WebSocket client that completes the handshake and then never reads what it is sent. */
async function stalledClient(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  return socket;
}

describe('slow consumers', () => {
  it('are disconnected once their send buffer passes the bound, and others carry on', async () => {
    const server = await startTestServer({ maxSendBufferBytes: 256 * 1024 });
    try {
      const admin = await ProtocolTestSocket.open(server.url);
      await admin.request({ t: 'auth', token: 'admin:root' });
      const stalled = await stalledClient(server.port);
      const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
      stalled.write(clientFrame(JSON.stringify({ t: 'auth', id: 1, token: 'admin:root' })));
      stalled.write(clientFrame(JSON.stringify({ t: 'sub', id: 2, path: '/big' })));
      await admin.settle();
      // Each change sends the whole node again; the stalled client takes none of it
      // (20 MB, past what the kernel's socket buffers hold).
      for (let i = 0; i < 100; i++) {
        expect(
          await admin.request({ t: 'set', path: '/big', value: { n: i, pad: 'x'.repeat(200_000) } }),
        ).toMatchObject({
          t: 'ok',
        });
      }
      // A paused socket sees the server's close only once it reads again.
      stalled.resume();
      const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 10_000));
      expect(await Promise.race([closed.then(() => 'closed'), timeout])).toBe('closed');
      expect(await admin.request({ t: 'get', path: '/big/n' })).toMatchObject({ t: 'ok' });
      admin.close();
    } finally {
      await server.stop();
    }
  });
});
