/*
 * Runs the command line as real child processes on throwaway data folders and checks exit codes,
 * output and what ends up stored. Each test makes a folder, runs commands on it, starts a server
 * on the same folder and talks to it over HTTP or a socket. The folder is what the processes
 * share, so order matters: `set-admin` with only true or false works beside a running server,
 * while `--start-page` and `delete-account` are refused until that server has exited. Stored
 * results are read back through `export`.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { runCommand } from '../testing/run-command.ts';
import { serve, signUp } from '../testing/serve-process.ts';

/**
 * Resolved from this module's own URL, so the spawned program is found whatever the working
 * directory is.
 */
const bin = join(dirname(fileURLToPath(import.meta.url)), '../../bin/veltaro-server.ts');
/**
 * Each folder is pushed here right after it is made, so a test that fails halfway still has its
 * folder removed.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Later keys win over the inherited environment, so a data folder or port set in the developer's
 * shell has no effect here. Port 0 lets the operating system pick a free port, which is why the
 * tests take the address from the server's own output.
 */
function env(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, VELTARO_DATA_DIR: dataDir, VELTARO_PORT: '0', VELTARO_LOG_LEVEL: 'warn' };
}

/** Runs a command with `stdin` piped in; resolves with its exit code and output. */
const run = (dataDir: string, args: string[], stdin = '') => runCommand(dataDir, args, { env: env(dataDir), stdin });

describe('create-admin and set-admin', () => {
  it('create an admin from a password on stdin, whom serve then signs in as an admin', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-admin-'));
    dirs.push(dataDir);
    // The newline ends the input and is not part of the password: the sign-in below sends the text
    // without it and succeeds.
    const created = await run(dataDir, ['create-admin', 'Root@Example.org'], 'an admin password\n');
    expect(created).toMatchObject({ code: 0, out: expect.stringMatching(/^Created admin Root@Example\.org \(uid /) });
    // Both streams are joined so that the password showing up in either one fails the test.
    expect(created.out + created.err).not.toContain('an admin password');

    expect(await run(dataDir, ['create-admin', 'root@example.org'], 'another password\n')).toMatchObject({
      code: 1,
      err: 'The email address is already in use by another account.\n',
    });
    // "short" has 5 characters, below the minimum of 8.
    expect(await run(dataDir, ['create-admin', 'x@example.org'], 'short\n')).toMatchObject({
      code: 1,
      err: 'The password must be at least 8 characters long.\n',
    });
    // The password is never an argument.
    expect((await run(dataDir, ['create-admin', 'x@example.org', 'secret-password'])).code).toBe(2);

    const child = spawn(process.execPath, [bin, 'serve'], { env: env(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // Settles on whichever comes first: the ready line gives the URL, an early exit gives an
      // error instead of a wait until the test times out. The exit after the later kill changes
      // nothing, because a settled promise ignores further calls.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          // Output may arrive in pieces, so it is gathered before matching. The pattern wants the
          // closing newline; a chunk that stops in the middle of the port number therefore does
          // not match yet.
          out += d;
          const m = /^Veltaro listening on (http:\/\/\S+)\n/m.exec(out);
          if (m) resolve(m[1] as string);
        });
        child.on('exit', (code) => reject(new Error(`serve exited with ${code}`)));
      });
      const signIn = await fetch(`${url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'root@example.org', password: 'an admin password' }),
      });
      expect(signIn.status).toBe(200);
      const { accessToken } = (await signIn.json()) as { accessToken: string };
      const ws = await ProtocolTestSocket.open(url);
      expect(await ws.request({ t: 'auth', token: accessToken })).toMatchObject({ t: 'ok', value: { admin: true } });

      // set-admin on the same data folder while serve runs: the next auth sees it.
      expect(await run(dataDir, ['set-admin', 'ROOT@example.org', 'false'])).toMatchObject({
        code: 0,
        out: 'ROOT@example.org is no longer an admin.\n',
      });
      // The same token on the same socket now answers false where it answered true before, so the
      // flag cannot come from the token itself.
      expect(await ws.request({ t: 'auth', token: accessToken })).toMatchObject({ t: 'ok', value: { admin: false } });
      ws.close();
    } finally {
      // Sits in `finally` so that a failed expectation does not leave a server process behind.
      child.kill('SIGTERM');
    }

    expect(await run(dataDir, ['set-admin', 'nobody@example.org', 'true'])).toMatchObject({
      code: 1,
      err: 'No account has the email address nobody@example.org.\n',
    });
    expect((await promisify(execFile)(process.execPath, [bin, 'help'])).stdout).toContain(
      'set-admin EMAIL [true|false] [--start-page PAGE]',
    );
    // A promisified `execFile` rejects on a non-zero exit and puts the exit code on the error,
    // hence `rejects` here and a plain `await` for `help`.
    await expect(
      promisify(execFile)(process.execPath, [bin, 'set-admin', 'root@example.org', 'yes'], { env: env(dataDir) }),
    ).rejects.toMatchObject({
      code: 2,
    });
  });

  it('set-admin --start-page stores the page the app opens on, filling in only what the record lacks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-start-page-'));
    dirs.push(dataDir);
    expect((await run(dataDir, ['create-admin', 'root@example.org'], 'an admin password\n')).code).toBe(0);
    const served = await serve(dataDir);
    // Declared outside the `try` because the export needs it after the server has stopped.
    let uid: string;
    try {
      const student = await signUp(served.url, 'kim@example.org');
      const ws = await ProtocolTestSocket.open(served.url);
      await ws.request({ t: 'auth', token: student.accessToken });
      // Deliberately incomplete: one value to be replaced (`defaultPage`), one to be kept
      // (`colleges`), and the remaining settings absent so that they have to be filled in.
      const record = {
        email: 'kim@example.org',
        settings: { colleges: { 0: 'Yale University' }, defaultPage: 'dashboard' },
      };
      expect(await ws.request({ t: 'set', path: `/users/${student.uid}`, value: record })).toMatchObject({ t: 'ok' });
      ws.close();
      // The running server holds the tree: refused, and the admin flag is left as it was too.
      const refused = await run(dataDir, ['set-admin', 'kim@example.org', 'true', '--start-page', 'admin']);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/is using the data folder .*; stop it first/);
      const again = await ProtocolTestSocket.open(served.url);
      // A false flag after the refused command shows that it did not apply its first half, the
      // `true`, before giving up on the start page.
      expect(await again.request({ t: 'auth', token: student.accessToken })).toMatchObject({ value: { admin: false } });
      again.close();
      uid = student.uid;
    } finally {
      served.child.kill('SIGTERM');
      // Waiting for the exit matters: a server still shutting down could hold the folder, and the
      // next command would be refused like the one above.
      await served.exited;
    }

    expect(await run(dataDir, ['set-admin', 'KIM@example.org', 'true', '--start-page', 'admin'])).toMatchObject({
      code: 0,
      out: 'KIM@example.org is now an admin.\nThe app opens on admin for KIM@example.org.\n',
    });
    const stored = JSON.parse((await run(dataDir, ['export', `/users/${uid}`])).out);
    // Exact equality, so a lost, altered or surplus field fails. `colleges` is as it was written,
    // `defaultPage` went from dashboard to admin, and the other settings are the filled-in ones.
    expect(stored).toEqual({
      email: 'kim@example.org',
      settings: {
        colleges: { 0: 'Yale University' },
        defaultPage: 'admin',
        maxNumColleges: 11,
        reminderFilters: {
          0: { name: 'applicationNews', value: true },
          1: { name: 'exam', value: true },
          2: { name: 'college', value: true },
          3: { name: 'taskAdvice', value: true },
        },
        shouldExpandReminders: false,
        shouldShowOldReminders: false,
      },
    });

    // An account without any record gets a whole one.
    expect((await run(dataDir, ['set-admin', 'root@example.org', '--start-page', 'savedTips'])).code).toBe(0);
    const users = JSON.parse((await run(dataDir, ['export', '/users'])).out) as Record<
      string,
      { email?: string; settings: { defaultPage: string; maxNumColleges: number } }
    >;
    // Looked up by address because the uid that `create-admin` printed was not kept.
    const root = Object.values(users).find((u) => u.email === 'root@example.org');
    expect(root?.settings).toMatchObject({ defaultPage: 'savedTips', maxNumColleges: 11 });
    expect(await run(dataDir, ['set-admin', 'nobody@example.org', '--start-page', 'admin'])).toMatchObject({
      code: 1,
      err: 'No account has the email address nobody@example.org.\n',
    });
  });

  it('delete-account removes the account and its record, keeps its feedback text, and frees the address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-delete-'));
    dirs.push(dataDir);
    // Reassigned at the end, when a second server starts on the same folder.
    let served = await serve(dataDir);
    let uid: string;
    try {
      const student = await signUp(served.url, 'kim@example.org');
      uid = student.uid;
      const ws = await ProtocolTestSocket.open(served.url);
      await ws.request({ t: 'auth', token: student.accessToken });
      expect(await ws.request({ t: 'set', path: `/users/${uid}`, value: { name: 'Kim' } })).toMatchObject({ t: 'ok' });
      // The `user` part ties the text to the account; it is what the deletion is expected to
      // strip.
      const feedback = {
        category: 'other',
        date: '2027-01-05',
        feedback: 'Please add more colleges',
        id: '',
        type: 'general',
        user: { uid, email: 'kim@example.org' },
      };
      const sent = await ws.request({ t: 'set', path: '/feedback/1767600000000', value: feedback, create: true });
      expect(sent).toMatchObject({ t: 'ok' });
      ws.close();
      // The running server holds the tree: refused, and nothing is deleted.
      const refused = await run(dataDir, ['delete-account', 'kim@example.org']);
      expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/stop it first/) });
    } finally {
      served.child.kill('SIGTERM');
      await served.exited;
    }

    expect(await run(dataDir, ['delete-account', 'nobody@example.org'])).toMatchObject({
      code: 1,
      err: 'No account has the email address nobody@example.org.\n',
    });
    expect(await run(dataDir, ['delete-account', 'KIM@example.org'])).toMatchObject({
      code: 0,
      out: 'The account of KIM@example.org has been deleted.\n',
    });
    // A path with nothing stored exports as `null`, so this proves that the whole record is gone
    // and not just emptied of its fields.
    expect((await run(dataDir, ['export', `/users/${uid}`])).out.trim()).toBe('null');
    // Exact equality again: the five other fields survive, and a leftover `user` would fail the
    // comparison.
    expect(JSON.parse((await run(dataDir, ['export', '/feedback/1767600000000'])).out)).toEqual({
      category: 'other',
      date: '2027-01-05',
      feedback: 'Please add more colleges',
      id: '',
      type: 'general',
    });
    served = await serve(dataDir);
    try {
      // Signing up with the same address works only if the deletion released it, since a taken
      // address is refused.
      await expect(signUp(served.url, 'kim@example.org')).resolves.toMatchObject({ uid: expect.any(String) });
    } finally {
      served.child.kill('SIGTERM');
      await served.exited;
    }
  });
});
