import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  signUp,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';

let postgres: ThrowawayPostgres;
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

// One hash at a time for the whole machine and one waiting: the rest of a burst is refused.
const NARROW = { VELTARO_HASHING_THREADS: '1', VELTARO_HASHING_QUEUE: '1' };

const deployments: [string, (database: string) => Promise<{ env: NodeJS.ProcessEnv; args: string[] }>][] = [
  ['one process on SQLite', async () => ({ env: NARROW, args: [] })],
  [
    'two processes on PostgreSQL',
    async (database) => ({
      env: { ...NARROW, VELTARO_DATABASE_URL: await postgres.createDatabase(database) },
      args: ['--processes', '2'],
    }),
  ],
];

/** An answer as the tests read it. */
async function answerOf(response: Response) {
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as { error?: { code: string; message: string } },
  };
}

function expectBusyRefusals(busy: Awaited<ReturnType<typeof answerOf>>[]): void {
  for (const answer of busy) {
    expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(answer.body.error?.code).toBe('busy');
  }
}

describe.each(deployments)('a full hashing queue, %s', (_, deployment) => {
  /** `serve` on a fresh data folder (and database), for one test. */
  async function served(database: string, test: (url: string) => Promise<void>): Promise<void> {
    const dir = tempDataDir('veltaro-hashing-');
    const { env, args } = await deployment(database);
    let server: ServeProcess | null = null;
    try {
      server = await serve(dir, env, { args });
      await test(server.url);
    } finally {
      if (server) await stopServe(server);
      removeDir(dir);
    }
  }

  it('answers 503 busy with Retry-After, counts nothing against the account, and frees up', () =>
    served('hashing_queue', async (url) => {
      // Several accounts: more checks of one account in flight than its failure limit are refused anyway.
      for (const n of [0, 1, 2, 3]) await signUp(url, `storm-${n}@example.org`);
      const burst = () =>
        Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            fetch(`${url}/auth/sign-in`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email: `storm-${i % 4}@example.org`, password: PASSWORD }),
            }).then(answerOf),
          ),
        );
      // Two bursts: together more refusals per account than its failure limit.
      const answers = [...(await burst()), ...(await burst())];
      const busy = answers.filter((answer) => answer.status === 503);
      expect(busy.length).toBeGreaterThan(30);
      expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(4);
      expect(answers.map((a) => a.status).filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expectBusyRefusals(busy);
      // Refusals that count against nobody: each account's right password still signs in.
      for (const n of [0, 1, 2, 3]) {
        await expect(signIn(url, `storm-${n}@example.org`)).resolves.toMatchObject({ uid: expect.any(String) });
      }
    }));

  it("refuses an account deletion's password check as busy too, not as a server fault", () =>
    served('hashing_deletion', async (url) => {
      const tokens: string[] = [];
      for (const n of [0, 1, 2, 3]) tokens.push((await signUp(url, `deleting-${n}@example.org`)).accessToken);
      // A wrong password deletes nothing, and six tries per account stay below its failure limit.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          fetch(`${url}/auth/account/delete`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % 4]}` },
            body: JSON.stringify({ password: 'not the password' }),
          }).then(answerOf),
        ),
      );
      const busy = answers.filter((answer) => answer.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(answers.map((a) => a.status).filter((s) => s !== 401 && s !== 503)).toEqual([]);
      expectBusyRefusals(busy);
    }));
});
