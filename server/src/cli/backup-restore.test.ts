/*
 * Checks `backup` and `restore` end to end, with real servers and commands on folders below one
 * temporary root. The main test keeps a counter in the tree rising while the backup runs, then
 * restores into a new folder and compares it with an export taken beforehand. The counter's bounds
 * show which moment the copy stands for, and the rest of the tree must be identical. The other
 * tests cover refusals, which must leave no folder behind.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { runCommand } from '../testing/run-command.ts';
import {
  createAdmin,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  signUp,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

/**
 * Shared by the tests below and removed once at the end, so each test uses its own names inside
 * it.
 */
const root = tempDataDir('veltaro-backup-');
afterAll(() => removeDir(root));

const STUDENTS = ['ana@example.org', 'ben@example.org', 'cy@example.org'];

/** Every file and folder below `dir` whose group or others may read, write or enter it. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    // The mask keeps the group and other bits: 0o700 gives 0 and passes, 0o644 leaves 0o044 and is
    // listed.
    if ((statSync(path).mode & 0o077) !== 0) found.push(path);
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

describe('backup and restore', () => {
  it('copy a serving database under writes, and restore it: accounts sign in, the tree reads back', async () => {
    const dataDir = join(root, 'live');
    const backup = join(root, 'backup.sqlite');
    await createAdmin(dataDir, 'root@example.org');
    // Null means that no server is running, which tells the `finally` block whether there is still
    // one to stop.
    let server: ServeProcess | null = await serve(dataDir);
    const socket = await ProtocolTestSocket.open(server.url);
    try {
      const grants = [];
      // One after another, so that `grants[i]` belongs to `STUDENTS[i]`; the loop below and the
      // uid check at the end rely on it.
      for (const email of STUDENTS) grants.push(await signUp(server.url, email));
      const first = grants[0] as { uid: string; accessToken: string };
      expect(await socket.request({ t: 'auth', token: first.accessToken })).toMatchObject({ t: 'ok' });
      for (const [i, grant] of grants.entries()) {
        const ws = await ProtocolTestSocket.open(server.url);
        await ws.request({ t: 'auth', token: grant.accessToken });
        const record = {
          email: STUDENTS[i],
          settings: { defaultPage: 'dashboard', colleges: { 0: 'Yale University' } },
        };
        expect(await ws.request({ t: 'set', path: `/users/${grant.uid}`, value: record })).toMatchObject({ t: 'ok' });
        ws.close();
      }
      const counter = `/users/${first.uid}/settings/debugMode`;
      expect(await socket.request({ t: 'set', path: counter, value: 0 })).toMatchObject({ t: 'ok' });
      // The baseline for the final comparison, taken while the counter is 0 and before the stream
      // of writes begins.
      const before = await runCommand(dataDir, ['export', '/']);
      expect(before.code).toBe(0);

      // One write after another, each acknowledged, all through the backup (paced below the rate limit).
      let acknowledged = 0;
      let writing = true;
      let refusal: unknown = null;
      // Started without being awaited, so it runs alongside the backup. The count rises only after
      // an "ok", so the stored value is at any time either `acknowledged` or one more.
      const writer = (async () => {
        while (writing) {
          const answer = await socket.request({ t: 'set', path: counter, value: acknowledged + 1 });
          if (answer.t !== 'ok') {
            refusal = answer;
            return;
          }
          acknowledged++;
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      // Waits until writes are really flowing. The check on `refusal` is needed because a writer
      // that has stopped would never reach 20.
      while (acknowledged < 20 && refusal === null) await new Promise((r) => setTimeout(r, 5));
      const startedAt = acknowledged;
      const made = await runCommand(dataDir, ['backup', backup]);
      const endedAt = acknowledged;
      writing = false;
      // Lets the last write settle, so that `refusal` is final and nothing is in flight when it is
      // checked.
      await writer;
      expect(refusal).toBeNull();
      expect(made).toMatchObject({ code: 0, err: '' });
      // Three students and the admin make the 4 accounts.
      expect(made.out).toMatch(/: 4 account\(s\), \d+ stored value\(s\)/);
      expect(statSync(backup).mode & 0o777).toBe(0o600);

      // While the server holds the folder a restore changes nothing.
      const refused = await runCommand(dataDir, ['restore', backup]);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/a Veltaro server \(pid \d+\) is using the data folder .*; stop it first/);
      // The live folder is checked too, after serving, backing up and a refused restore.
      expect(openToOthers(dataDir)).toEqual([]);
      await stopServe(server);
      server = null;

      // A fresh folder, as on another machine: passwords sign in with the database alone.
      const restoredDir = join(root, 'restored');
      const restored = await runCommand(restoredDir, ['restore', backup]);
      expect(restored).toMatchObject({ code: 0, err: '' });
      const copied = await runCommand(restoredDir, ['export', '/']);
      const tree = JSON.parse(copied.out);
      const value = tree.users[first.uid].settings.debugMode as number;
      // One consistent state from the time the backup ran, no older and no newer.
      expect(value).toBeGreaterThanOrEqual(startedAt);
      // One above the count, because a write may be stored before its answer has been counted:
      // with 57 acknowledged at the end, the copy may already hold 58.
      expect(value).toBeLessThanOrEqual(endedAt + 1);
      // Put back to the baseline value, so that the rest of the tree can be compared in one exact
      // check.
      tree.users[first.uid].settings.debugMode = 0;
      expect(tree).toEqual(JSON.parse(before.out));

      server = await serve(restoredDir);
      for (const email of [...STUDENTS, 'root@example.org']) {
        await expect(signIn(server.url, email)).resolves.toMatchObject({ uid: expect.any(String) });
      }
      // The account keeps its uid, without which its record under `/users` would no longer belong
      // to it.
      expect((await signIn(server.url, STUDENTS[0] as string)).uid).toBe(first.uid);
      expect(openToOthers(restoredDir)).toEqual([]);
    } finally {
      socket.close();
      if (server) await stopServe(server);
    }
    // Two servers, five commands and four sign-ups: slow on a loaded machine.
  }, 90_000);

  it.each<[string, string, RegExp]>([
    ['a JSON file', 'content.json', /is not a Veltaro backup/],
    ['a missing file', 'nowhere.sqlite', /cannot open/],
  ])('refuses %s and leaves the data folder as it was', async (_name, file, message) => {
    // Only a name, never created here, so its absence afterwards shows that the refused restore
    // did not make it.
    const dataDir = join(root, `untouched-${file}`);
    writeFileSync(join(root, 'content.json'), '{"colleges": {}}');
    const result = await runCommand(dataDir, ['restore', join(root, file)]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('export and backup name the folder that is not there, and make none', async () => {
    const dataDir = join(root, 'with-data');
    await createAdmin(dataDir, 'admin@example.org');
    const cases: [string, string[], RegExp][] = [
      [
        'a mistyped data folder',
        ['export', '/'],
        /There is no database in .*\/mistyped \(VELTARO_DATA_DIR\) to export from/,
      ],
      [
        'a mistyped data folder',
        ['backup', join(root, 'b.sqlite')],
        /There is no database in .*\/mistyped \(VELTARO_DATA_DIR\) to back up/,
      ],
      [
        'a missing target folder',
        ['backup', join(root, 'no-such-folder', 'b.sqlite')],
        /there is no folder .*\/no-such-folder\./,
      ],
    ];
    for (const [name, args, message] of cases) {
      // The target-folder case needs a folder with a real database; with the mistyped one the
      // command would stop at the earlier check.
      const dir = name === 'a mistyped data folder' ? join(root, 'mistyped') : dataDir;
      const result = await runCommand(dir, args);
      expect(result.code, name).toBe(1);
      expect(result.err).toMatch(message);
      expect(result.out).toBe('');
    }
    expect(existsSync(join(root, 'mistyped'))).toBe(false);
    expect(existsSync(join(root, 'no-such-folder'))).toBe(false);
  });

  it('backup and restore point PostgreSQL to its own tools', async () => {
    // Nothing has to listen at this address: the command refuses as soon as it sees that the URL
    // is set, before opening anything.
    const result = await runCommand(join(root, 'pg'), ['backup', join(root, 'x')], {
      env: { VELTARO_DATABASE_URL: 'postgres://veltaro@127.0.0.1:1/veltaro' },
    });
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/use pg_dump and pg_restore/);
  });
});
