/*
 * Checks that restore refuses database files that differ from what the server makes, and that a
 * refusal leaves the data folder untouched. Each case starts from the same valid database and
 * spoils it with a piece of SQL. A good restore runs first, so there is a live database that a
 * refused one could damage.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_SCHEMAS } from '../store/sqlite/schema.ts';
import { runCommand } from '../testing/run-command.ts';
import { removeDir, tempDataDir } from '../testing/serve-process.ts';

const root = tempDataDir('veltaro-restore-');
afterAll(() => removeDir(root));

/**
 * Numbers the crafted files, so that each call gets a new one: crafted-1.sqlite, crafted-2.sqlite
 * and so on.
 */
let files = 0;

/** A database as Veltaro makes it, with one account, its session and a few leaves, then `craft` run on it. */
function databaseFile(craft: string): string {
  const file = join(root, `crafted-${++files}.sqlite`);
  const db = new Database(file);
  // Lets a crafted row point at nothing, as a file made by hand can.
  db.pragma('foreign_keys = OFF');
  try {
    for (const part of DATABASE_SCHEMAS) db.exec(part);
    // One account and three leaves: the counts that the first restore must report. The cases lean
    // on these rows too, such as the leaf /users/u1/email that another is put below.
    db.exec(`INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at)
        VALUES ('u1', 'ana@example.org', 'ana@example.org', 'scrypt$x', 1);
      INSERT INTO auth_sessions (id, uid, created_at, last_used_at, expires_at) VALUES ('s1', 'u1', 1, 1, 2);
      INSERT INTO tree_leaves (path, value) VALUES ('/users/u1/email', '"ana@example.org"'),
        ('/users/u1/settings/debugMode', 'false'), ('/colleges/0/name', '"Yale University"');`);
    // Runs after the rows are in, so a trigger made here does not fire on them, and a table
    // dropped here takes its rows along. An empty string changes nothing.
    db.exec(craft);
  } finally {
    // Closed even when the crafted SQL throws, and before the path goes to a command that opens
    // the file in its turn.
    db.close();
  }
  return file;
}

/** Every file of a folder, by name, with a hash of its bytes. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    // Expects a flat folder: reading a subdirectory as a file would throw.
    files[name] = createHash('sha256')
      .update(readFileSync(join(dir, name)))
      .digest('hex');
  }
  return files;
}

describe('restore', () => {
  const dataDir = join(root, 'data');

  // Also the control for the cases below: the same file without crafted SQL is accepted, so a
  // refusal there comes from what was added.
  beforeAll(async () => {
    const restored = await runCommand(dataDir, ['restore', databaseFile('')]);
    expect(restored).toMatchObject({ code: 0, err: '' });
    expect(restored.out).toMatch(/: 1 account\(s\), 3 stored value\(s\)/);
  });

  // Each row holds the name shown in the test's title, the SQL to run, and the part of the message
  // that names the fault. For the control character, char(10) is a real line break in the path,
  // while the message must show it as a backslash and an n.
  it.each<[string, string, RegExp]>([
    [
      'a trigger that makes an account admin at every sign-in',
      `CREATE TRIGGER promote AFTER INSERT ON auth_sessions
         BEGIN UPDATE auth_accounts SET admin = 1 WHERE uid = NEW.uid; END`,
      /holds a trigger "promote" that Veltaro does not make/,
    ],
    [
      'a trigger that copies deleted accounts into a hidden table',
      `CREATE TABLE kept (uid TEXT, email TEXT, password_hash TEXT);
       CREATE TRIGGER keep BEFORE DELETE ON auth_accounts
         BEGIN INSERT INTO kept VALUES (OLD.uid, OLD.email, OLD.password_hash); END`,
      /holds a trigger "keep" that Veltaro does not make; it holds a table "kept" that Veltaro does not make/,
    ],
    [
      'a view of e-mails and password hashes',
      'CREATE VIEW secrets AS SELECT email, password_hash FROM auth_accounts',
      /holds a view "secrets" that Veltaro does not make/,
    ],
    [
      'an index of its own',
      'CREATE INDEX by_email ON auth_accounts(email)',
      /holds a index "by_email" that Veltaro does not make/,
    ],
    [
      'a tree_leaves without its value column',
      'DROP TABLE tree_leaves; CREATE TABLE tree_leaves (path TEXT PRIMARY KEY) WITHOUT ROWID',
      /its table "tree_leaves" is not as Veltaro makes it/,
    ],
    ['no sessions table', 'DROP TABLE auth_refresh_tokens; DROP TABLE auth_sessions', /it has no auth_sessions table/],
    [
      'a leaf of bad JSON',
      `INSERT INTO tree_leaves VALUES ('/users/u1/name', '{"not": json')`,
      /row "\/users\/u1\/name" holds no JSON string, finite number or boolean/,
    ],
    [
      'a leaf holding an object',
      `INSERT INTO tree_leaves VALUES ('/users/u1/name', '{"first": "Ana"}')`,
      /row "\/users\/u1\/name" holds no JSON string/,
    ],
    [
      'a path with ".."',
      `INSERT INTO tree_leaves VALUES ('/users/../etc/passwd', '"x"')`,
      /row "\/users\/\.\.\/etc\/passwd" has an invalid path: a key is not "\.\."/,
    ],
    [
      'a path with a control character',
      `INSERT INTO tree_leaves VALUES ('/users/u1/a' || char(10) || 'b', '"x"')`,
      /row "\/users\/u1\/a\\nb" has an invalid path: a key holds no control characters/,
    ],
    [
      'a path Veltaro never writes',
      `INSERT INTO tree_leaves VALUES ('/users//u1/x/', '"x"')`,
      /row "\/users\/\/u1\/x\/" has an invalid path: a path has no empty segments/,
    ],
    [
      'a leaf with nodes below it',
      `INSERT INTO tree_leaves VALUES ('/users/u1/email/at', '"x"')`,
      /row "\/users\/u1\/email\/at" lies below the leaf "\/users\/u1\/email"/,
    ],
    [
      'a session of no account',
      `INSERT INTO auth_sessions (id, uid, created_at, last_used_at, expires_at) VALUES ('s2', 'gone', 1, 1, 2)`,
      /its auth_sessions row \d+ points at no auth_accounts row/,
    ],
  ])('refuses a file with %s, naming it, and leaves the data folder as it was', async (_name, craft, message) => {
    // The crafted file is made in the parent folder, so writing it does not disturb this
    // comparison.
    const before = snapshot(dataDir);
    const file = databaseFile(craft);
    const result = await runCommand(dataDir, ['restore', file]);
    expect(result.code).toBe(1);
    // The message has to name the file as well as what is wrong with it.
    expect(result.err).toContain(`${file} is not a Veltaro backup: `);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
    // Comparing names and hashes together catches a changed database, a missing file and a
    // leftover such as a half-made copy.
    expect(snapshot(dataDir)).toEqual(before);
  });
});
