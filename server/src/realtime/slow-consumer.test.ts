import { describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';
import { clientFrame, stalledClient } from '../testing/stalled-client.ts';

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
