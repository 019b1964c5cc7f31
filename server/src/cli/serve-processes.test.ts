/*
 * Checks server processes that share one PostgreSQL, both as two separate `serve` commands and as
 * the processes of a single `serve --processes 2`. One throwaway PostgreSQL runs for the whole
 * file, and each case that uses it creates its own database there. serveOn starts a server on such
 * a database; the cases then write or sign out through one process and look for the effect through
 * another. The last group covers how the --processes value is read and when it is refused.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_ENDED_CLOSE_CODE } from '@veltaro/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CHECK_MS } from '../realtime/realtime-server.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { runCommand } from '../testing/run-command.ts';
import { type ServeProcess, serve } from '../testing/serve-process.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { until } from '../testing/until.ts';
import { UsageError } from './cli-command.ts';
import { parseProcesses } from './serve-command.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
let postgres: ThrowawayPostgres;
/**
 * Raised before use, so the names run processes_1, processes_2 and so on, and no two cases meet in
 * the same database.
 */
let databases = 0;

async function serveOn(databaseUrl: string, args: string[] = [], logLevel = 'warn'): Promise<ServeProcess> {
  // A fresh folder for each call: two servers started here have only the database and the settings
  // below in common.
  const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-processes-'));
  dirs.push(dataDir);
  const served = await serve(
    dataDir,
    {
      VELTARO_LOG_LEVEL: logLevel,
      VELTARO_DATABASE_URL: databaseUrl,
      // Processes on different machines share the key; here, two data folders stand for two machines.
      VELTARO_AUTH_KEY: 'a key that every process of this test shares, long enough',
      VELTARO_CHANGE_POLL_MS: '100',
    },
    { args },
  );
  children.push(served.child);
  return served;
}

/**
 * Holds just the fields the cases read. post casts to it without a check, so on an error status
 * these fields may be absent; look at the status first.
 */
interface Answer {
  accessToken: string;
  refreshToken: string;
  user: { uid: string };
}

/**
 * fetch resolves for error statuses too, so a 401 comes back as a value. The answer must be JSON
 * whatever its status, or json() rejects.
 */
async function post(url: string, path: string, body: unknown): Promise<{ status: number; body: Answer }> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  // postgres is still undefined if beforeAll failed, whatever its type says; without the ?. that
  // would add a second error and skip removing the folders.
  await postgres?.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('server processes sharing one PostgreSQL', () => {
  it("verify each other's tokens, end a session everywhere, and deliver each other's writes in order", async () => {
    const url = await postgres.createDatabase(`processes_${++databases}`);
    // Both start at the same moment on a new database, so neither can count on the other having
    // prepared it.
    const [a, b] = await Promise.all([serveOn(url), serveOn(url)]);
    const signedUp = await post(a.url, '/auth/sign-up', { email: 'ada@example.org', password: 'a long password' });
    expect(signedUp.status).toBe(201);
    const { accessToken, refreshToken, user } = signedUp.body;
    const settings = `/users/${user.uid}/settings`;

    const onB = await ProtocolTestSocket.open(b.url);
    expect(await onB.request({ t: 'auth', token: accessToken })).toMatchObject({ t: 'ok' });
    // Subscribed on B before the first write on A, so every change seen here has to travel from
    // the other process.
    const sub = await onB.subscribe(settings);
    const onA = await ProtocolTestSocket.open(a.url);
    await onA.request({ t: 'auth', token: accessToken });
    // Each write waits for its ok before the next is sent, which fixes the order 1 to 30 that B is
    // measured against.
    for (let n = 1; n <= 30; n++) {
      expect(await onA.request({ t: 'set', path: `${settings}/debugMode`, value: n })).toMatchObject({ t: 'ok' });
      // The writer's own process has it before its ok.
      expect(await onA.request({ t: 'get', path: `${settings}/debugMode` })).toMatchObject({ value: n });
    }
    // B need not show every value in between; only the last one, 30, has to arrive.
    await until(() => onB.values(sub).some((v) => (v as { debugMode?: number } | null)?.debugMode === 30), 'B');
    // Values without a debugMode, such as one from before the first write, become an empty array,
    // which flatMap drops; numbers are kept as they are.
    const seen = onB.values(sub).flatMap((v) => ((v as { debugMode?: number } | null)?.debugMode ?? []) as number[]);
    // Compared with a sorted copy: 3, 7, 30 passes although values are skipped, while 7, 3, 30
    // fails. The comparator is needed because the default sort compares as text and would put 10
    // before 9.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));

    // Signed out through B: A ends its live connection of that session at once, and refuses
    // the refresh token and the access token alike.
    const started = Date.now();
    expect((await post(b.url, '/auth/sign-out', { refreshToken })).status).toBe(200);
    expect((await onA.closed).code).toBe(SESSION_ENDED_CLOSE_CODE);
    // Well before the periodic token re-check would have found it.
    expect(Date.now() - started).toBeLessThan(SESSION_CHECK_MS);
    expect((await post(a.url, '/auth/refresh', { refreshToken })).status).toBe(401);
    const later = await ProtocolTestSocket.open(a.url);
    // The same token let onA write a moment ago, so the refusal comes from the ended session and
    // not from the token's form.
    expect(await later.request({ t: 'auth', token: accessToken })).toMatchObject({ code: 'invalid_token' });
    for (const socket of [onB, later]) socket.close();
  });

  it('--processes 2: serves on one port, starts a new process when one dies, catches it up, stops on SIGTERM', async () => {
    const url = await postgres.createDatabase(`processes_${++databases}`);
    // The process ids are read from log lines, so the level has to be one at which those lines are
    // written.
    const served = await serveOn(url, ['--processes', '2'], 'info');
    // Reads the whole log again on each call, so the list grows with every start and keeps the ids
    // of dead processes. [^\n]* holds the match to one line, so an id is never paired with another
    // entry's message.
    const pids = () =>
      [...served.stderr().matchAll(/"pid":(\d+)[^\n]*"msg":"server process listening"/g)].map((m) => Number(m[1]));
    expect(new Set(pids()).size).toBe(2);
    expect(await (await fetch(`${served.url}/healthz`)).json()).toMatchObject({ status: 'ok', store: 'ok' });

    const signedUp = await post(served.url, '/auth/sign-up', { email: 'bo@example.org', password: 'a long password' });
    const { accessToken, user } = signedUp.body;
    const socket = await ProtocolTestSocket.open(served.url);
    await socket.request({ t: 'auth', token: accessToken });
    expect(
      await socket.request({ t: 'set', path: `/users/${user.uid}/settings/defaultPage`, value: 'tips' }),
    ).toMatchObject({ t: 'ok' });
    socket.close();

    process.kill(pids()[0] as number, 'SIGKILL');
    // Waits for three different ids, not two: the killed process still stands in the log beside
    // the survivor and the replacement.
    await until(() => new Set(pids()).size === 3, 'a new server process');
    // Every process, the new one too, serves the write: connections go to each in turn.
    for (let i = 0; i < 6; i++) {
      // A new connection in each round, because an open one stays with the process that accepted
      // it.
      const reader = await ProtocolTestSocket.open(served.url);
      await reader.request({ t: 'auth', token: accessToken });
      expect(await reader.request({ t: 'get', path: `/users/${user.uid}/settings/defaultPage` })).toMatchObject({
        value: 'tips',
      });
      reader.close();
    }
    // Goes to the process the test spawned, which has to exit with 0 itself; the earlier loss of a
    // server process must not show in its code.
    served.child.kill('SIGTERM');
    expect(await served.exited).toBe(0);
  });
});

describe('serve --processes', () => {
  // undefined stands for the option left out, which gives one process; 256 is the highest count
  // accepted.
  it.each([
    [undefined, 1],
    ['4', 4],
    ['256', 256],
  ])('reads %j as %i processes', (raw, n) => {
    expect(parseProcesses(raw)).toBe(n);
  });

  // 0 and 257 lie just outside the range. An option given with an empty value is refused, unlike
  // one left out.
  it.each([[''], ['0'], ['two'], ['1.5'], ['257'], ['-1']])('refuses --processes %j with the usage', (raw) => {
    expect(() => parseProcesses(raw)).toThrow(UsageError);
  });

  it('refuses several processes on the SQLite file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-processes-'));
    dirs.push(dataDir);
    const { code, err } = await runCommand(dataDir, ['serve', '--processes', '2'], {
      env: { VELTARO_DATABASE_URL: '' },
    });
    expect(code).toBe(2);
    expect(err).toContain('--processes needs VELTARO_DATABASE_URL');
  });
});
