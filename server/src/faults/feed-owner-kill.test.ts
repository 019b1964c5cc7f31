/*
 * Kills the server process that owns a busy change feed and checks that another takes over without
 * losing or repeating an acknowledged write. Three processes share one throwaway PostgreSQL, while
 * twelve writers each send rising numbers to a path of their own. The test finds the feed with the
 * most writers, looks up its owner in the database and that owner's pid in the log, and kills it.
 * Once the writers have gone on and been stopped, their acknowledged numbers are compared with the
 * change log, the stored leaves and what fresh connections read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedLayout } from '../store/postgres/feeds.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { recordFigures, type ServeProcess, serve, signUp } from '../testing/serve-process.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { until } from '../testing/until.ts';

const LEASE_MS = 1_000;
const WRITERS = 12;
const CONNECT_TIMEOUT_MS = 3_000;

let postgres: ThrowawayPostgres;
const dirs: string[] = [];

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  await postgres?.stop();
  // `splice(0)` empties the list while handing over its content, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives up the wait, not the work: after a timeout the promise itself runs on and its result is
 * ignored. The timer is cleared either way, so it can't keep the process alive.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not done within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** One student writing one number after another, reconnecting (and signing in again) whenever the connection goes. */
class Writer {
  /**
   * Numbers the server answered with ok, in rising order, so the last entry is also the highest.
   */
  readonly acknowledged: number[] = [];
  /** Every value sent, answered or not: each at most once. */
  sent = 0;
  reconnects = 0;
  failures = 0;
  private stopped = false;
  readonly path: string;
  private readonly url: string;
  private readonly token: string;
  private readonly done: Promise<void>;

  constructor(url: string, token: string, path: string) {
    this.url = url;
    this.token = token;
    this.path = path;
    // `run` starts at once and reads `url` before its first await, so this has to come after the
    // other assignments.
    this.done = this.run();
  }

  /**
   * Resolves after the write under way is answered or its connection has closed, so the counts no
   * longer change afterwards. A second call is harmless.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let socket: ProtocolTestSocket;
      try {
        // Like the app's client, give up on a connection that doesn't open: one the cluster's primary hands to a
        // process in the instant it is killed is never answered.
        socket = await within(ProtocolTestSocket.open(this.url), CONNECT_TIMEOUT_MS);
        // An answer has a `t` field and the result of `closed` doesn't, which is how the next line
        // and the write loop tell them apart. Without the race, a connection lost here could leave
        // the writer waiting forever.
        const auth = await Promise.race([socket.request({ t: 'auth', token: this.token }), socket.closed]);
        if (!('t' in auth) || auth.t !== 'ok') throw new Error('not signed in');
      } catch {
        // A failed open, a timeout and a refused sign-in all end here and are tried again after a
        // short pause. They don't count as reconnects.
        await delay(50);
        continue;
      }
      let gone = false;
      void socket.closed.then(() => {
        gone = true;
      });
      while (!this.stopped && !gone) {
        // Counted up before sending and never reused: if 7 gets no answer, the next connection
        // goes on with 8. A number found twice in the log was therefore applied twice by the
        // server, not sent twice.
        const value = ++this.sent;
        const answer = await Promise.race([socket.request({ t: 'set', path: this.path, value }), socket.closed]);
        // If the connection closes first, neither list nor counter changes, because the write may
        // or may not have been stored.
        if ('t' in answer && answer.t === 'ok') this.acknowledged.push(value);
        else if ('t' in answer) this.failures++;
      }
      if (!this.stopped) this.reconnects++;
      socket.close();
    }
  }
}

describe('the owner of a change feed killed under a write storm', () => {
  it('is replaced within seconds, keeps every acknowledged write once, and the writers reconnect and go on', async () => {
    const url = await postgres.createDatabase('owner_kill');
    const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-owner-kill-'));
    dirs.push(dataDir);
    // The owner's pid is read from a log line on stderr further down, so the log level has to let
    // that line through.
    const served: ServeProcess = await serve(
      dataDir,
      {
        VELTARO_LOG_LEVEL: 'info',
        VELTARO_DATABASE_URL: url,
        VELTARO_AUTH_KEY: 'a key that every process of this test shares, long enough',
        VELTARO_FEED_LEASE_MS: String(LEASE_MS),
      },
      { args: ['--processes', '3'] },
    );
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const writers: Writer[] = [];
    try {
      const students = [];
      for (let i = 0; i < WRITERS; i++) students.push(await signUp(served.url, `student${i}@example.org`));
      // The feed number worked out here is looked up as `part` in `tree_heads`, so this layout has
      // to agree with the one the servers use.
      const layout = new FeedLayout(4);
      const feedOf = (uid: string) => layout.of(`/users/${uid}`)[0] as number;
      // The feed most of them write to: its owner is the one killed.
      const counts = new Map<number, number>();
      for (const { uid } of students) counts.set(feedOf(uid), (counts.get(feedOf(uid)) ?? 0) + 1);
      // Sorts by number of writers, highest first: counts of 2, 5 and 3 for feeds 0, 1 and 2 give
      // feed 1. On a tie the feed counted first wins, as the sort is stable.
      const feed = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] as number;
      const ownerOf = async () =>
        (await admin.query<{ owner: string | null }>('SELECT owner FROM tree_heads WHERE part = $1', [feed])).rows[0]
          ?.owner ?? null;
      // The database knows an owner by name only; the takeover log line pairs that name with a
      // pid. Without a match the result is NaN, which the check before the kill rejects.
      const pidOf = (owner: string) =>
        Number(
          [...served.stderr().matchAll(/"owner":"([^"]+)","pid":(\d+)[^\n]*"msg":"took over a change feed"/g)].find(
            (m) => m[1] === owner,
          )?.[2],
        );
      // The processes share the feeds out among themselves a moment after they start.
      await delay(3 * LEASE_MS);
      const owner = await until(ownerOf, 'an owner of the feed');

      for (const { uid, accessToken } of students) {
        writers.push(new Writer(served.url, accessToken, `/users/${uid}/settings/debugMode`));
      }
      const acked = () => writers.reduce((n, w) => n + w.acknowledged.length, 0);
      // Waits for 300 acknowledgements over all writers together, so that the kill falls into a
      // running stream of writes.
      await until(() => acked() > 300, 'writes under way');
      const pid = pidOf(owner);
      expect(pid).toBeGreaterThan(0);
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      // A missing owner and the killed one still being listed both give null, so the wait goes on
      // until a different name appears.
      const successor = await until(async () => {
        const now = await ownerOf();
        return now !== null && now !== owner ? now : null;
      }, 'another owner');
      const takeoverMs = Date.now() - killedAt;
      expect(takeoverMs).toBeLessThan(5_000);
      // Writes to the feed go on under its new owner, from writers that were on the killed process too.
      const onFeed = writers.filter((w) => feedOf(w.path.split('/')[2] as string) === feed);
      // One count per writer, in the order of `onFeed`. Each has to gain at least six more, so a
      // single writer that is stuck fails the wait even if the others go on.
      const before = onFeed.map((w) => w.acknowledged.length);
      await until(() => onFeed.every((w, i) => w.acknowledged.length > (before[i] as number) + 5), 'writes after');
      expect(successor).not.toBe(owner);
      // The writers have to be at rest before the tables are read, or numbers acknowledged in
      // between would look lost.
      await Promise.all(writers.map((w) => w.stop()));
      expect(writers.some((w) => w.reconnects > 0)).toBe(true);
      recordFigures('feed-owner-kill', {
        processes: 3,
        leaseMs: LEASE_MS,
        takeoverMs,
        acknowledged: acked(),
        refused: writers.reduce((n, w) => n + w.failures, 0),
        reconnects: writers.reduce((n, w) => n + w.reconnects, 0),
      });

      // Every acknowledged value is in the change feed once, and none that was sent more than once.
      const entries = await admin.query<{ entries: string }>('SELECT entries FROM tree_log');
      // Gathers the numbers logged for each path. The query has no order and needs none, since the
      // checks look at repeats and membership only.
      const written = new Map<string, number[]>();
      for (const row of entries.rows) {
        for (const [path, value] of JSON.parse(row.entries) as [string, unknown][]) {
          const values = written.get(path) ?? [];
          if (typeof value === 'number') values.push(value);
          written.set(path, values);
        }
      }
      for (const writer of writers) {
        const values = written.get(writer.path) ?? [];
        // A repeat makes the list longer than its set: 4, 5, 5 has three entries but two distinct
        // values.
        expect(values.length).toBe(new Set(values).size);
        const stored = new Set(values);
        // Checked in one direction only: a logged number without an acknowledgement is fine,
        // because its answer can be lost with the connection.
        expect(writer.acknowledged.filter((value) => !stored.has(value))).toEqual([]);
      }
      // And every process, the one started in the killed one's place too, serves the last of them.
      const last = await admin.query<{ path: string; value: string }>(
        'SELECT path, value FROM tree_leaves WHERE path = ANY($1::text[])',
        [writers.map((w) => w.path)],
      );
      for (const writer of writers) {
        const value = Number(last.rows.find((row) => row.path === writer.path)?.value);
        // The stored value may be higher than the last acknowledged one if a later write landed
        // unanswered. A missing row gives NaN and fails.
        expect(value).toBeGreaterThanOrEqual(writer.acknowledged.at(-1) as number);
      }
      for (let i = 0; i < 6; i++) {
        // The process started in the killed one's place refuses connections until it is ready, as any start does.
        const reader = await until(
          () => within(ProtocolTestSocket.open(served.url), CONNECT_TIMEOUT_MS).catch(() => null),
          'a connection',
        );
        // `writers` and `students` were filled in the same order, so one index gives a path and
        // the token of its owner.
        const writer = writers[i] as Writer;
        const student = students[i] as { accessToken: string };
        await reader.request({ t: 'auth', token: student.accessToken });
        const got = await reader.request({ t: 'get', path: writer.path });
        expect((got as { value?: number }).value).toBeGreaterThanOrEqual(writer.acknowledged.at(-1) as number);
        reader.close();
      }
    } finally {
      // Also reached when a check above fails, with the writers still running; after a normal run
      // they are already stopped and this returns at once.
      await Promise.all(writers.map((w) => w.stop()));
      await admin.end();
      served.child.kill('SIGTERM');
      await served.exited;
    }
  }, 90_000);
});
