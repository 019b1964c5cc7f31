/*
 * Runs one story on SQLite and again on PostgreSQL: two students use the app alike, one deletes
 * her account, and then everything kept is searched for her. The student helper plants log lines
 * for each branch of the log clean-up, along with feedback and a reset mail. The test checks the
 * tree and the outbox first, and last the engine's own storage as text, where earlier versions
 * could remain after the tree is already clear of her. The other student's data must come through
 * unchanged, and it shows that the searches can find something.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyDatabase } from '../store/sqlite/backup.ts';
import { authServersOnBothEngines, type EngineServer } from '../testing/auth-engines.ts';
import type { AuthTestServer } from '../testing/auth-test-server.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { testPool } from '../testing/throwaway-postgres.ts';
import { OUTBOX_DIR } from './mailer.ts';

const PASSWORD = 'correct horse battery staple';
/**
 * Mixed case on purpose: the clean-up compares addresses in lower case, and one log line below
 * writes this one in lower case.
 */
const EMAIL = 'Quill.Tracey@example.org';
const NAME = 'Tracey Quillfeather';

/**
 * With `who` null the record has no `uid` and no `email` at all, so only its message can tie it to
 * anyone.
 */
const log = (message: string, who: { uid: string; email: string } | null) => ({
  timestamp: new Date().toISOString(),
  message,
  version: '1.0.0',
  platform: '',
  type: 'info',
  ...(who ? { uid: who.uid, email: who.email } : {}),
});

/**
 * One counter for the whole file, raised before each use, so no two records get the same key even
 * within one millisecond.
 */
let nextKey = Date.now();
async function create(socket: ProtocolTestSocket, path: string, value: unknown): Promise<void> {
  expect(await socket.request({ t: 'set', path: `${path}/${++nextKey}`, value, create: true })).toMatchObject({
    t: 'ok',
  });
}

/** A student who used the app as the app does: a record, log lines in both areas, feedback, a reset mail. */
async function student(s: AuthTestServer, email: string, name: string) {
  const { body } = await s.post('/auth/sign-up', { email, password: PASSWORD });
  const who = { uid: body.user?.uid as string, email };
  const socket = await ProtocolTestSocket.open(s.url);
  expect(await socket.request({ t: 'auth', token: body.accessToken })).toMatchObject({ t: 'ok' });
  const record = { name, email, settings: { colleges: ['Alpha College'] } };
  expect(await socket.request({ t: 'set', path: `/users/${who.uid}`, value: record })).toMatchObject({ t: 'ok' });
  // Three lines of the student's own. The first and third name nobody in their text, so they stay
  // and lose uid and e-mail; the second holds the student's name and goes whole. The third lies in
  // the other log area, which is cleaned separately.
  await create(socket, '/logging', log('RedirectorPage loaded', who));
  await create(socket, '/logging', log(`Welcome, ${name}`, who));
  await create(socket, '/development/logging', log('debug: settings read', who));
  const feedback = {
    category: 'other',
    date: '2027-01-05',
    feedback: 'More deadlines, please',
    id: '',
    type: 'general',
    user: who,
  };
  await create(socket, '/feedback', feedback);
  socket.close();
  // Signed out, the app's log lines keep naming the last student.
  const anonymous = await ProtocolTestSocket.open(s.url);
  // Written over a socket that never authenticated, yet stamped with the student, so it counts as
  // the student's own record and is only stripped.
  await create(anonymous, '/logging', log('LoginPage loaded', who));
  // The opposite case: no stamp, but the address in the message, for which the whole record goes.
  await create(anonymous, '/logging', log(`password reset asked for ${email.toLowerCase()}`, null));
  anonymous.close();
  await s.post('/auth/password-reset', { email });
  // The test counts the files in the outbox next, so the service must first have finished its work
  // on the reset mail.
  await s.service.idle();
  return { ...who, accessToken: body.accessToken as string };
}

type Logs = Record<string, { message: string; uid?: string; email?: string }>;

/** What each engine holds on disk now, as text to search. */
const stored: Record<string, (started: EngineServer) => Promise<string>> = {
  SQLite: async ({ server: s }) => {
    // The files as they are on disk now (the write-ahead log too), and a backup made now.
    const file = join(s.dataDir, 'veltaro.sqlite');
    await copyDatabase(file, join(s.dataDir, 'after.sqlite'));
    // The write-ahead log is not always there, hence the filter. Reading as latin1 turns each byte
    // into one character, so binary pages can be searched for plain ASCII text without loss.
    return [file, `${file}-wal`, join(s.dataDir, 'after.sqlite')]
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString('latin1'))
      .join('\n');
  },
  PostgreSQL: async ({ databaseUrl }) => {
    // Every row of every table, as a dump made now would hold them.
    const pool = testPool(databaseUrl as string);
    try {
      const tables = await pool.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      const rows: string[] = [];
      for (const { table_name } of tables.rows) {
        // Casting the whole row to text puts every column into one string, so the search needs to
        // know nothing about the tables.
        const all = await pool.query<{ row: string }>(`SELECT t::text AS row FROM "${table_name}" t`);
        rows.push(...all.rows.map((r) => r.row));
      }
      return rows.join('\n');
    } finally {
      // Ends the pool even when a query fails, so that no connection to the test database stays
      // open.
      await pool.end();
    }
  },
};

// The engine's name is used in the title and also picks the reader in `stored`, so its keys must
// match the names given here.
describe.each(authServersOnBothEngines('traces'))('a deleted account leaves nothing behind, on %s', (engine, start) => {
  it('its log records lose its uid and e-mail, its mails go, and nothing on disk names it', async () => {
    const started = await start();
    const s = started.server;
    const maya = await student(s, EMAIL, NAME);
    const otto = await student(s, 'otto@example.org', 'Otto Other');
    const outbox = join(s.dataDir, OUTBOX_DIR);
    // One reset mail for each of the two students.
    expect(readdirSync(outbox)).toHaveLength(2);

    // The body names the account as well as the token does; the route refuses when the two differ.
    const answer = await s.post(
      '/auth/account/delete',
      { uid: maya.uid, password: PASSWORD },
      {
        authorization: `Bearer ${maya.accessToken}`,
      },
    );
    expect(answer).toMatchObject({ status: 200, body: { deleted: true } });

    const tree = s.store.json('/').toLowerCase();
    // Both sides are in lower case, so a trace in any spelling of upper and lower case is found.
    for (const trace of [EMAIL.toLowerCase(), NAME.toLowerCase(), maya.uid.toLowerCase()]) {
      expect(tree.includes(trace), `the tree holds ${trace}`).toBe(false);
    }
    // Of Maya's four lines here, the welcome and her reset line are gone and two remain without a
    // uid. Otto's reset line never had one, so the nameless lines come to three.
    const logs = Object.values(JSON.parse(s.store.json('/logging')) as Logs);
    // Her log lines stay, nameless; the ones whose text names her are gone.
    expect(
      logs
        .filter((l) => l.uid === undefined)
        .map((l) => l.message)
        .sort(),
    ).toEqual(['LoginPage loaded', 'RedirectorPage loaded', 'password reset asked for otto@example.org']);
    // `expect.anything()` does not match a missing value, so this asks for at least one record
    // without a uid: Maya's settings line, kept but stripped.
    expect(Object.values(JSON.parse(s.store.json('/development/logging')) as Logs)).toContainEqual(
      expect.not.objectContaining({ uid: expect.anything() }),
    );
    // Otto's stay as they were.
    expect(logs.filter((l) => l.uid === otto.uid)).toHaveLength(3);
    expect(logs.every((l) => l.uid === undefined || (l.uid === otto.uid && l.email === otto.email))).toBe(true);
    expect(s.store.json('/').includes('Otto Other')).toBe(true);
    // Her feedback stays, without its sender.
    const feedback = Object.values(JSON.parse(s.store.json('/feedback')) as Record<string, { user?: unknown }>);
    // Exactly one: had Otto's feedback lost its sender too, there would be two.
    expect(feedback.filter((f) => f.user === undefined)).toHaveLength(1);

    const mails = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8').toLowerCase());
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('otto@example.org');

    // The deletion answers only after the store was asked to drop its earlier versions, so the
    // storage can be read right away without waiting.
    const disk = (await (stored[engine] as (started: EngineServer) => Promise<string>)(started)).toLowerCase();
    expect(disk.includes(EMAIL.toLowerCase()), 'the database names her e-mail').toBe(false);
    expect(disk.includes(NAME.toLowerCase()), 'the database names her').toBe(false);
    expect(disk.includes('otto@example.org'), 'the search would find what is there').toBe(true);
  });
});
