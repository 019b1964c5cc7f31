/*
 * Talks to running servers over real WebSockets to check how many log records signed-out clients
 * may store and how a flood of messages is answered. The connect helper pairs answers with
 * requests by id, so a test can send several at once and still tell them apart. The budget case
 * spends one allowance step by step, so its writes must stay in order. Oversized frames are
 * checked on the frame reader directly, without a server.
 */
import { ErrorCode } from '@veltaro/protocol';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deploymentsOnBothEngines } from '../testing/deployments.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';
import { peekId, readFrame } from './frame-reader.ts';

const record = { timestamp: '2026-01-01T00:00:00.000Z', message: 'm', version: '1', platform: '', type: 'info' };

/** A connection that claims, through the proxy's header, to come from `address`. */
async function connect(url: string, address: string) {
  // Replacing only the leading "http" also turns https into wss.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers: { 'x-forwarded-for': address } });
  const answers = new Map<number, { t: string; code?: string; message?: string }>();
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    // Frames without a numeric id answer no request and are skipped.
    if (typeof frame.id === 'number') {
      answers.set(frame.id, frame);
      waiting.get(frame.id)?.();
    }
  });
  // The message listener is attached before this wait, so a frame the server sends on opening
  // isn't lost.
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 0;
  return {
    async request(message: Record<string, unknown>) {
      const mine = ++id;
      // The resolver is registered before the frame is sent, and the listener stores an answer
      // before calling it, so the lookup after the wait finds its frame.
      const answered = new Promise<void>((resolve) => waiting.set(mine, resolve));
      ws.send(JSON.stringify({ ...message, id: mine }));
      await answered;
      return answers.get(mine) as { t: string; code?: string; message?: string };
    },
    close: () => ws.close(),
  };
}

/**
 * The total of 5 is below two full addresses (3 + 3), so the second address can exhaust it.
 * Trusting the local proxy is what makes the forwarded addresses count.
 */
const settings = { anonymousLogsPerHour: 3, anonymousLogsTotalPerHour: 5, trustedProxies: ['127.0.0.1'] };

const deployments = deploymentsOnBothEngines('budget');

describe('log records from signed-out clients', () => {
  it.each(deployments)(
    'are bounded per client address and in total, while signed-in users log on: $name',
    async ({ start }) => {
      const deployment = await start(settings);
      // The index wraps round, so the same test runs on a deployment with a single process.
      const at = (i: number) => deployment.urls[i % deployment.urls.length] as string;
      let key = 1767225600000;
      // A new key per call gives each write its own path, so the number of stored records equals
      // the number of accepted writes.
      const log = (c: Awaited<ReturnType<typeof connect>>) =>
        c.request({ t: 'set', path: `/logging/${key++}`, value: record, create: true });
      try {
        const first = await connect(at(0), '198.51.100.1');
        // The same address on another process, where there is one: the budget is the deployment's.
        const sameAddress = await connect(at(1), '198.51.100.1');
        const second = await connect(at(0), '198.51.100.2');
        const third = await connect(at(1), '198.51.100.3');
        // One address's budget is shared by its connections.
        expect((await Promise.all([log(first), log(first), log(sameAddress)])).map((a) => a.t)).toEqual([
          'ok',
          'ok',
          'ok',
        ]);
        // This connection has written only once; it is refused because the address has already
        // used its 3.
        expect(await log(sameAddress)).toMatchObject({
          t: 'error',
          code: ErrorCode.RateLimited,
          message: expect.stringContaining('log records an hour from one address'),
        });
        // Another address has its own, until the total is used up.
        expect((await log(second)).t).toBe('ok');
        // The fifth accepted write, 3 + 2, uses up the total.
        expect((await log(second)).t).toBe('ok');
        // This address has written nothing yet, so only the total can refuse it.
        expect(await log(third)).toMatchObject({ t: 'error', code: ErrorCode.RateLimited });
        // A refused write stores nothing, and a signed-in user is not counted.
        const user = await connect(at(1), '198.51.100.1');
        await user.request({ t: 'auth', token: 'user:u1' });
        // Five writes from an address whose budget is spent, with the total spent too: neither
        // applies after sign-in.
        for (let i = 0; i < 5; i++) expect((await log(user)).t).toBe('ok');
        // Five signed-out writes and five signed-in ones; the two refused are absent.
        expect(Object.keys((await deployment.node('/logging')) as object)).toHaveLength(10);
        for (const c of [first, sameAddress, second, third, user]) c.close();
      } finally {
        await deployment.stop();
      }
    },
  );

  it('without a trusted proxy, the forwarded header is not believed', async () => {
    // No proxy is trusted here, so both connections count under the socket's own address and share
    // the single write.
    const server = await startTestServer({ anonymousLogsPerHour: 1 });
    try {
      const a = await connect(server.url, '198.51.100.1');
      const b = await connect(server.url, '198.51.100.2');
      expect((await a.request({ t: 'set', path: '/logging/1', value: record })).t).toBe('ok');
      expect(await b.request({ t: 'set', path: '/logging/2', value: record })).toMatchObject({
        code: ErrorCode.RateLimited,
      });
      a.close();
      b.close();
    } finally {
      await server.stop();
    }
  });
});

describe('cheap checks first', () => {
  it('refuses an oversized frame by its length without parsing it, keeping the id near its start', () => {
    // The value's string is never closed, so parsing would fail; TooLarge shows that the length is
    // checked first.
    const huge = `{"t":"set","id":42,"path":"/a","value":"${'x'.repeat(2000)}`;
    expect(readFrame(huge, 1000)).toMatchObject({ ok: false, id: 42, code: ErrorCode.TooLarge });
    expect(peekId('{"t":"get","id": 7,"path":"/"}')).toBe(7);
    expect(peekId('not json')).toBe(0);
    // The id is looked for only near the start; past 300 characters of path it counts as not
    // found, which is 0.
    expect(peekId(`{"path":"${'y'.repeat(300)}","id":9}`)).toBe(0);
  });

  it("answers a flood past the burst rate_limited, with each frame's own id", async () => {
    const server = await startTestServer({ messagesPerSecond: 1, messageBurst: 3 });
    try {
      const c = await connect(server.url, '198.51.100.1');
      // Each request sends before its first await, so all six frames leave before an answer
      // arrives. The burst lets three through to the read check, which refuses them, and the
      // limiter stops the rest. An answer without its frame's id would leave that request waiting.
      const answers = await Promise.all(Array.from({ length: 6 }, () => c.request({ t: 'get', path: '/nothing' })));
      expect(answers.map((a) => a.code ?? a.t)).toEqual([
        'permission_denied',
        'permission_denied',
        'permission_denied',
        'rate_limited',
        'rate_limited',
        'rate_limited',
      ]);
      c.close();
    } finally {
      await server.stop();
    }
  });
});
