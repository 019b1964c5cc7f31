/*
 * Keeps several clients writing without pause while the server process is killed and started again
 * on the same port and data directory, twice with each of two signals. Each client counts the
 * writes that were acknowledged, and at the end these counts are held against the stored tree and
 * against what each subscription last delivered. The writing loops have to be stopped and awaited
 * before the tree is read, or the counts and the tree would belong to different moments.
 */
import { isDeepStrictEqual } from 'node:util';
import { DbClient, type Json } from '@veltaro/db-client';
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAdmin,
  freePort,
  recordFigures,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

const CLIENTS = 4;
const RESTARTS: ('SIGTERM' | 'SIGKILL')[] = ['SIGTERM', 'SIGKILL', 'SIGTERM', 'SIGKILL'];

const servers: ServeProcess[] = [];
const clients: DbClient[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) also empties the arrays, so nothing is closed twice by a
  // later cleanup.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) removeDir(d);
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('server restarts under connected clients', () => {
  it('every client reconnects, re-subscribes, re-sends, and ends on the same tree, nothing lost or doubled', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    await createAdmin(dataDir, 'root@example.org');
    // The port is fixed beforehand because the clients keep one URL for their whole life; a
    // restart on another port would be out of their reach.
    const port = String(await freePort());
    const env = { VELTARO_PORT: port };
    let server = await serve(dataDir, env);
    servers.push(server);
    const { accessToken } = await signIn(server.url, 'root@example.org');

    const latest: Json[] = [];
    const made = Array.from({ length: CLIENTS }, () => ({ sets: 0, pushes: 0, failures: [] as unknown[] }));
    let writing = true;
    const loops: Promise<void>[] = [];
    for (let k = 0; k < CLIENTS; k++) {
      const client = new DbClient({ url: `ws://127.0.0.1:${port}/ws`, backoff: { initialMs: 50, maxMs: 500 } });
      clients.push(client);
      await client.setAccessToken(accessToken);
      // Only the newest tree is kept per client, which is enough for the final comparison.
      // Subscription errors join the write errors in one list that must stay empty.
      client.value$('/shared').subscribe({ next: (v) => (latest[k] = v), error: (e) => made[k]?.failures.push(e) });
      const mine = made[k] as (typeof made)[number];
      loops.push(
        (async () => {
          // Each round waits for both writes, and the flag is looked at only between rounds. After
          // three rounds without failure, sets is 3, pushes is 3, and the log holds 1, 2, 3.
          for (let n = 1; writing; n++) {
            // A set that replaces, and a push whose re-send must not land twice.
            await Promise.all([
              client.set(`/shared/counters/c${k}`, n).then(() => {
                mine.sets = n;
              }),
              client.push(`/shared/log/c${k}`, { n }).then(() => {
                mine.pushes++;
              }),
            ]).catch((error: unknown) => mine.failures.push(error));
          }
        })(),
      );
    }

    const online = (client: DbClient) => firstValueFrom(client.connectionState$.pipe(filter((s) => s === 'online')));
    for (const signal of RESTARTS) {
      const before = made.map((m) => m.pushes);
      await wait(300);
      server.child.kill(signal);
      // The old process must be gone before the next one starts, since both use the same port and
      // data directory.
      await server.exited;
      // Writes go on meanwhile: they wait in the clients for the server to come back.
      await wait(200);
      server = await serve(dataDir, env);
      servers.push(server);
      await Promise.all(clients.map(online));
      // Each client has had writes answered by the new process.
      while (made.some((m, k) => m.pushes <= (before[k] as number) + 2)) await wait(20);
    }
    writing = false;
    // Lets every loop finish the round it is in, so no write is under way when the tree is read.
    await Promise.all(loops);

    const admin = clients[0] as DbClient;
    const stored = (await admin.get('/shared')) as {
      counters: Record<string, number>;
      log: Record<string, Record<string, { n: number }>>;
    };
    let lostOrDoubled = 0;
    for (let k = 0; k < CLIENTS; k++) {
      const mine = made[k] as (typeof made)[number];
      const pushed = Object.keys(stored.log[`c${k}`] ?? {}).length;
      // Adds the difference in the number of pushes, plus one for a wrong counter: 12 stored
      // entries for 10 acknowledged pushes and a correct counter add 2.
      lostOrDoubled += Math.abs(pushed - mine.pushes) + (stored.counters[`c${k}`] === mine.sets ? 0 : 1);
    }
    for (let k = 0; k < CLIENTS; k++) {
      const mine = made[k] as (typeof made)[number];
      expect(mine.failures).toEqual([]);
      expect(stored.counters[`c${k}`]).toBe(mine.sets);
      // The sum above compares only numbers, so one lost and one doubled push would cancel out
      // there. Comparing the entries themselves tells 1, 2, 2, 4 from 1, 2, 3, 4.
      const log = Object.values(stored.log[`c${k}`] ?? {}).map((entry) => entry.n);
      // Each push once, in push-key order, none missing.
      expect(log).toEqual(Array.from({ length: mine.pushes }, (_, i) => i + 1));
    }
    // Every subscriber comes to hold the same tree as the server.
    const deadline = Date.now() + 10_000;
    // The last changes may still be on their way to a subscriber when the get is answered, so this
    // polls for up to ten seconds; after that the assertion below reports the difference.
    while (latest.some((v) => !isDeepStrictEqual(v, stored)) && Date.now() < deadline) await wait(20);
    for (let k = 0; k < CLIENTS; k++) expect(latest[k]).toEqual(stored);

    recordFigures('restart-with-clients', {
      clients: CLIENTS,
      restarts: RESTARTS.length,
      ofWhichKill9: RESTARTS.filter((s) => s === 'SIGKILL').length,
      writesAcknowledged: made.reduce((n, m) => n + m.sets + m.pushes, 0),
      writesLostOrDoubled: lostOrDoubled,
    });
    expect(await stopServe(server)).toBe(0);
  });
});
