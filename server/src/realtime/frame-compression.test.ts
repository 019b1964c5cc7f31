/*
 * Measures what value frames cost on the wire by comparing a real `ws` client's socket byte count
 * with the JSON it received. An admin socket first stores one large repetitive node and one small
 * one. The client then signs in and subscribes to each in turn, and the bytes read around each
 * subscription are set against the length of that frame's text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** A `ws` client, which offers permessage-deflate as browsers do, and the bytes its socket read. */
async function openClient(httpUrl: string) {
  const ws = new WebSocket(`${httpUrl.replace(/^http/, 'ws')}/ws`);
  const frames: { t: string; id?: number; sub?: number; value?: unknown }[] = [];
  // Listening starts before the socket opens and every frame is kept, so `waitFor` also finds one
  // that came before it was called.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  let extensions = '';
  // `upgrade` fires before `open`, so the header is already in `extensions` when the string is
  // returned below.
  ws.once('upgrade', (res) => {
    extensions = String(res.headers['sec-websocket-extensions'] ?? '');
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waitFor = async (test: (f: (typeof frames)[number]) => boolean) => {
    // Up to 500 waits of 10 ms, about five seconds. The search starts at the oldest frame, so a
    // test must name an id to avoid matching an earlier answer.
    for (let i = 0; i < 500 && !frames.some(test); i++) await new Promise((r) => setTimeout(r, 10));
    const found = frames.find(test);
    if (!found) throw new Error('timed out waiting for a frame');
    return found;
  };
  // biome-ignore lint/suspicious/noExplicitAny: ws keeps its socket private
  const bytesRead = () => ((ws as any)._socket as import('node:net').Socket).bytesRead;
  return { ws, extensions, waitFor, bytesRead };
}

describe('frame compression', () => {
  let server: Server;
  // A list of reminders much like the dashboard's: the same keys over and over.
  const reminders = Object.fromEntries(
    Array.from({ length: 60 }, (_, i) => [
      String(i),
      { id: `r${i}`, date: '2027-11-01', title: `Early decision deadline ${i}`, task: '<p>Send the form.</p>' },
    ]),
  );
  const small = { id: 'r1', title: 'Short' };

  beforeAll(async () => {
    server = await startTestServer();
    const admin = await ProtocolTestSocket.open(server.url);
    await admin.request({ t: 'auth', token: 'admin:root' });
    await admin.request({ t: 'set', path: '/reminders/exams', value: reminders });
    await admin.request({ t: 'set', path: '/reminders/taskAdvice', value: small });
    admin.close();
  });
  afterAll(() => server.stop());

  it('agrees on deflate with small windows, sends large values compressed and small ones as they are', async () => {
    const client = await openClient(server.url);
    try {
      expect(client.extensions).toMatch(/^permessage-deflate;/);
      // 10 bits is a window of 1,024 bytes, which still spans several reminders of about 100
      // characters.
      expect(client.extensions).toMatch(/server_max_window_bits=10/);
      expect(client.extensions).toMatch(/client_max_window_bits=10/);
      expect(client.extensions).toMatch(/server_no_context_takeover/);
      client.ws.send(JSON.stringify({ t: 'auth', id: 1, token: 'user:u1' }));
      await client.waitFor((f) => f.t === 'ok' && f.id === 1);

      // The counter runs from the start of the connection; reading it after the `ok` leaves out
      // the handshake and sign-in.
      const before = client.bytesRead();
      client.ws.send(JSON.stringify({ t: 'sub', id: 2, path: '/reminders/exams' }));
      const large = await client.waitFor((f) => f.t === 'value' && f.sub === 2);
      expect(large.value).toEqual(reminders);
      const size = JSON.stringify(large).length;
      // The list is about 6,300 characters, so it must arrive in roughly 2,100 bytes.
      expect(client.bytesRead() - before).toBeLessThan(size / 3);

      const beforeSmall = client.bytesRead();
      client.ws.send(JSON.stringify({ t: 'sub', id: 3, path: '/reminders/taskAdvice' }));
      const shortFrame = await client.waitFor((f) => f.t === 'value' && f.sub === 3);
      expect(shortFrame.value).toEqual(small);
      // Sent as it is, the 57-character frame costs its text plus a header, never less than its
      // length.
      expect(client.bytesRead() - beforeSmall).toBeGreaterThanOrEqual(JSON.stringify(shortFrame).length);
    } finally {
      client.ws.close();
    }
  });
});
