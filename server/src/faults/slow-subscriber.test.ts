/*
 * Lets one raw client subscribe and then stop reading, while a writer replaces a large value 150
 * times and five followers subscribe to the same path. The stalled socket must stay unread until
 * the last write is answered; only then is it resumed, to count its bytes and see it close. The
 * followers' recorded values then show whether the stall cost them a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import {
  createAdmin,
  recordFigures,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';
import { clientFrame, stalledClient } from '../testing/stalled-client.ts';

const FOLLOWERS = 5;
const WRITES = 150;
const VALUE_BYTES = 200_000;
/**
 * This is 262,144 bytes: one value of 200,000 fits, two waiting together do not.
 */
const BOUND = 256 * 1024;

const servers: ServeProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('a subscriber that stops reading', () => {
  it('is dropped at its buffer bound while every other subscriber gets every change, in order', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    await createAdmin(dataDir, 'root@example.org');
    const server = await serve(dataDir, { VELTARO_MAX_SEND_BUFFER_BYTES: String(BOUND) });
    servers.push(server);
    const { accessToken } = await signIn(server.url, 'root@example.org');
    const auth = async (socket: ProtocolTestSocket) => {
      expect(await socket.request({ t: 'auth', token: accessToken })).toMatchObject({ t: 'ok' });
      return socket;
    };
    const writer = await auth(await ProtocolTestSocket.open(server.url));
    const followers = await Promise.all(
      Array.from({ length: FOLLOWERS }, async () => auth(await ProtocolTestSocket.open(server.url))),
    );
    // The subscription ids are kept in the order of the followers, so the same index finds both
    // later.
    const subs = await Promise.all(followers.map((f) => f.subscribe('/big')));

    const stalled = await stalledClient(server.port);
    // Listens before anything is sent, since a close that came earlier than the listener would be
    // missed and the test would time out.
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    stalled.write(clientFrame(JSON.stringify({ t: 'auth', id: 1, token: accessToken })));
    stalled.write(clientFrame(JSON.stringify({ t: 'sub', id: 2, path: '/big' })));
    await writer.settle();

    // Each write is answered before the next is sent, so the changes have one definite order, n
    // from 0 to 149.
    for (let n = 0; n < WRITES; n++) {
      const value = { n, pad: 'x'.repeat(VALUE_BYTES) };
      expect(await writer.request({ t: 'set', path: '/big', value })).toMatchObject({ t: 'ok' });
    }
    // What reached the stalled client: what the kernel's buffers held when the server let go.
    let received = 0;
    stalled.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // Bytes already buffered have to be read off before the end of the stream shows, so reading
    // starts before the wait for the close.
    stalled.resume();
    const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 15_000));
    // The timer turns a connection that never closes into a readable mismatch, 'still open'
    // against 'closed'.
    expect(await Promise.race([closed.then(() => 'closed'), timeout])).toBe('closed');
    await Promise.all(
      followers.map((f) => f.waitFor((m) => m.t === 'value' && (m.value as { n?: number })?.n === WRITES - 1)),
    );

    // Dropped at its bound, not after the whole burst: far less than every change reached it.
    const everything = WRITES * VALUE_BYTES;
    expect(received).toBeLessThan(everything / 2);
    for (const [i, follower] of followers.entries()) {
      const seen = follower.values(subs[i] as number).map((v) => (v as { n?: number } | null)?.n ?? null);
      // The leading null is the empty path as it stood at subscription. With the 150 writes that
      // makes 151 values, and a skipped, repeated or swapped one fails.
      expect(seen).toEqual([null, ...Array.from({ length: WRITES }, (_, n) => n)]);
    }
    recordFigures('slow-subscriber', {
      followers: FOLLOWERS,
      writesOf200KB: WRITES,
      sendBufferBoundBytes: BOUND,
      bytesTheStalledClientGotOfAll: `${received} of ${everything}`,
    });
    for (const socket of [writer, ...followers]) socket.close();
    expect(await stopServe(server)).toBe(0);
  });
});
