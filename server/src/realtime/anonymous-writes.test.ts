/*
 * Runs test servers and drives them over real WebSockets to pin down what signed-out and flooding
 * clients are refused, and calls the frame reader directly for the checks made before parsing. The
 * budget case runs once per deployment, so a count kept in one process's memory and one shared
 * between processes must meet the same expectations. Each request resolves on the answer that
 * carries its own id, which lets several be in flight on one connection. Within the budget case
 * order matters: later expectations rest on the tokens earlier writes used up.
 */
import { ErrorCode } from '@veltaro/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PostgresTreeStore } from '../store/postgres/tree-store.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { peekId, readFrame } from './frame-reader.ts';
import { startTestServer } from './test-server.ts';

const record = { timestamp: '2026-01-01T00:00:00.000Z', message: 'm', version: '1', platform: '', type: 'info' };

/** A connection that claims, through the proxy's header, to come from `address`. */
async function connect(url: string, address: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers: { 'x-forwarded-for': address } });
  const answers = new Map<number, { t: string; code?: string; message?: string }>();
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.id === 'number') {
      // Stored before the waiter is called, so the request finds its answer when it resumes.
      // Frames without a numeric id are ignored.
      answers.set(frame.id, frame);
      waiting.get(frame.id)?.();
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 0;
  return {
    async request(message: Record<string, unknown>) {
      // Ids start at 1 because the frame reader treats 0 as "no usable id".
      const mine = ++id;
      // Registered before sending, so an answer cannot arrive without its waiter. An answer under
      // a wrong id leaves the request pending until the test times out.
      const answered = new Promise<void>((resolve) => waiting.set(mine, resolve));
      ws.send(JSON.stringify({ ...message, id: mine }));
      await answered;
      return answers.get(mine) as { t: string; code?: string; message?: string };
    },
    close: () => ws.close(),
  };
}

let postgres: ThrowawayPostgres | null = null;
let databases = 0;

afterAll(async () => {
  await postgres?.stop();
});

interface Deployment {
  /** Where each of the deployment's processes listens; connections are spread over them. */
  urls: string[];
  /** The tree as the processes hold it once each has read the others' commits. */
  logging(): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * The total is below two full address budgets (3 + 3 > 5), so it can run out while an address
 * still has tokens of its own.
 */
const settings = { anonymousLogsPerHour: 3, anonymousLogsTotalPerHour: 5, trustedProxies: ['127.0.0.1'] };

const deployments: { name: string; start: () => Promise<Deployment> }[] = [
  {
    name: 'one process on SQLite',
    async start() {
      const server = await startTestServer(settings);
      return { urls: [server.url], logging: async () => server.store.node('/logging'), stop: () => server.stop() };
    },
  },
  {
    name: 'two processes on PostgreSQL',
    async start() {
      // Started on first use and shared; the counter in the name gives each deployment an empty
      // database of its own.
      postgres ??= await startThrowawayPostgres();
      const databaseUrl = await postgres.createDatabase(`budget_${++databases}`);
      const servers = [
        await startTestServer({ ...settings, databaseUrl }),
        await startTestServer({ ...settings, databaseUrl }),
      ];
      return {
        urls: servers.map((server) => server.url),
        async logging() {
          const first = servers[0] as (typeof servers)[number];
          // Records written through the second process may not have reached the first one's tree
          // yet; without this the count could come out short.
          await (first.store as PostgresTreeStore).catchUp();
          return first.store.node('/logging');
        },
        async stop() {
          for (const server of servers) await server.stop();
        },
      };
    },
  },
];

describe('log records from signed-out clients', () => {
  it.each(deployments)(
    'are bounded per client address and in total, while signed-in users log on: $name',
    async ({ start }) => {
      const deployment = await start();
      const at = (i: number) => deployment.urls[i % deployment.urls.length] as string;
      let key = 1767225600000;
      // A new key for each attempt keeps records from overwriting one another, so the number of
      // children equals the number of accepted writes.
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
        // The fourth write finds the address at 3 - 3 = 0 while the total still has 2. Both
        // refusals share one code, so only the message shows which limit was hit.
        expect(await log(sameAddress)).toMatchObject({
          t: 'error',
          code: ErrorCode.RateLimited,
          message: expect.stringContaining('log records an hour from one address'),
        });
        // Another address has its own, until the total is used up.
        expect((await log(second)).t).toBe('ok');
        expect((await log(second)).t).toBe('ok');
        // This address has all 3 of its own tokens, but the total is spent: 5 - 3 - 2 = 0.
        expect(await log(third)).toMatchObject({ t: 'error', code: ErrorCode.RateLimited });
        // A refused write stores nothing, and a signed-in user is not counted.
        const user = await connect(at(1), '198.51.100.1');
        // Comes from the address already used up. Were the token refused, the connection would
        // stay anonymous and the writes below would fail.
        await user.request({ t: 'auth', token: 'user:u1' });
        for (let i = 0; i < 5; i++) expect((await log(user)).t).toBe('ok');
        // 3 from the first address, 2 from the second and 5 from the user; the two refused writes
        // are absent.
        expect(Object.keys((await deployment.logging()) as object)).toHaveLength(10);
        for (const c of [first, sameAddress, second, third, user]) c.close();
      } finally {
        await deployment.stop();
      }
    },
  );

  it('without a trusted proxy, the forwarded header is not believed', async () => {
    // With no trusted proxy both connections count under the address they really come from, so the
    // first write takes the single token they share.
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
    // The JSON is left unclosed on purpose: parsing it would give a bad request with id 0, so
    // TooLarge with id 42 shows the length was checked first.
    const huge = `{"t":"set","id":42,"path":"/a","value":"${'x'.repeat(2000)}`;
    expect(readFrame(huge, 1000)).toMatchObject({ ok: false, id: 42, code: ErrorCode.TooLarge });
    expect(peekId('{"t":"get","id": 7,"path":"/"}')).toBe(7);
    expect(peekId('not json')).toBe(0);
    // The id sits beyond the first 256 characters, the only part searched.
    expect(peekId(`{"path":"${'y'.repeat(300)}","id":9}`)).toBe(0);
  });

  it("answers a flood past the burst rate_limited, with each frame's own id", async () => {
    const server = await startTestServer({ messagesPerSecond: 1, messageBurst: 3 });
    try {
      const c = await connect(server.url, '198.51.100.1');
      // All six are sent before any answer is awaited, so they arrive as one burst. A
      // permission_denied means the frame got past the limiter and reached the read check.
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
