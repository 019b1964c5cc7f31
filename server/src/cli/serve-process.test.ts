/*
 * Runs the real `serve` command as child processes and checks from outside what it keeps, prints
 * and returns: writes that survive a SIGKILL, an orderly SIGTERM, one server per data folder, lost
 * log output and a taken port. The local serve and tempDir note each server and folder they make,
 * and afterEach clears both after every case. Where stored data is checked in full, it is read
 * back with the `export` command after the server has exited, so it comes from what reached the
 * disk.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import {
  SERVER_BIN as bin,
  createAdmin,
  type ServeProcess,
  serve as serveProcess,
  serverEnv,
} from '../testing/serve-process.ts';

/**
 * Filled by tempDir and emptied by afterEach, so a case that throws half-way still has its folders
 * removed.
 */
const dataDirs: string[] = [];
const children: ChildProcess[] = [];

/** Spawns `serve` and resolves with its address once it prints the ready line. */
async function serve(dataDir: string, more: NodeJS.ProcessEnv = {}): Promise<ServeProcess> {
  // A failed start rejects here, before the push, so the list holds only servers that came up.
  const served = await serveProcess(dataDir, more);
  children.push(served.child);
  return served;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-serve-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Cases that must tell entries apart override the message; the rest of the entry stays the same.
 */
const record = { timestamp: '2026-01-01T00:00:00.000Z', message: 'kept', version: '1', platform: '', type: 'info' };

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next case starts with none.
  // A child that ended by itself has an exitCode and one ended by a signal has a signalCode; only
  // with both null is it still running.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('veltaro-server serve', () => {
  it('keeps an acknowledged write through kill -9 and a restart', async () => {
    const dataDir = tempDir();
    const first = await serve(dataDir);
    const socket = await ProtocolTestSocket.open(first.url);
    // Many writes in one burst share commits; every acknowledged one must survive.
    const ids = Array.from({ length: 50 }, (_, i) =>
      socket.send({ t: 'set', path: `/logging/${1000 + i}`, value: { ...record, message: `m${i}` }, create: true }),
    );
    // The kill must wait for all 50 answers: a write without an answer was never promised, and
    // losing it would prove nothing.
    const answers = await Promise.all(ids.map((id) => socket.answerTo(id)));
    expect(answers.every((a) => a.t === 'ok')).toBe(true);
    first.child.kill('SIGKILL');
    // A process ended by a signal has no exit code, so null shows that no orderly shutdown took
    // place.
    expect(await first.exited).toBeNull();

    // A new process on the same folder: whatever it knows of the 50 entries it has read from disk.
    const second = await serve(dataDir);
    const reader = await ProtocolTestSocket.open(second.url);
    // Nobody but an admin reads the log; a create on a taken key shows the record is there.
    for (let i = 0; i < 50; i++) {
      // If an entry had been lost, this create would succeed and answer ok instead of
      // already_exists.
      const again = await reader.request({ t: 'set', path: `/logging/${1000 + i}`, value: record, create: true });
      expect(again).toMatchObject({ t: 'error', code: 'already_exists' });
    }
    reader.close();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    // 1049 is 1000 + 49, the last write of the burst, so its message must be m49 and not the
    // shared "kept".
    const exported = await promisify(execFile)(process.execPath, [bin, 'export', '/logging/1049'], {
      env: serverEnv(dataDir),
    });
    expect(JSON.parse(exported.stdout)).toEqual({ ...record, message: 'm49' });
    // A line break and two spaces before a key show that the export is indented, not printed on
    // one line.
    expect(exported.stdout).toContain('\n  "message"');
  });

  it('on SIGTERM answers what it received, closes its sockets and exits 0', async () => {
    const dataDir = tempDir();
    const server = await serve(dataDir);
    const socket = await ProtocolTestSocket.open(server.url);
    const health = await fetch(`${server.url}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok', store: 'ok' });
    const id = socket.send({ t: 'set', path: '/logging/5', value: record });
    // Asked for before the signal but awaited after it, so the write may still be under way when
    // SIGTERM arrives.
    const answer = socket.answerTo(id);
    server.child.kill('SIGTERM');
    expect(await answer).toMatchObject({ t: 'ok' });
    // 1001 is the WebSocket code for an endpoint that is going away; a connection that was merely
    // dropped would show 1006.
    expect((await socket.closed).code).toBe(1001);
    expect(await server.exited).toBe(0);

    const exported = await promisify(execFile)(process.execPath, [bin, 'export', '/logging/5'], {
      env: serverEnv(dataDir),
    });
    expect(JSON.parse(exported.stdout)).toEqual(record);
  });

  it('export prints null where nothing is stored and refuses a bad path', async () => {
    const dataDir = tempDir();
    const run = promisify(execFile);
    // A data folder with a database in it: one without is refused as mistyped.
    await createAdmin(dataDir, 'admin@example.org');
    // execFile rejects on a non-zero exit, so getting a value here also shows that an empty path
    // counts as success.
    expect((await run(process.execPath, [bin, 'export', '/nothing'], { env: serverEnv(dataDir) })).stdout).toBe(
      'null\n',
    );
    // The control character makes the path invalid. The rejection carries the exit code: 2 for
    // this bad argument, where the import refused in the next case gives 1.
    await expect(
      run(process.execPath, [bin, 'export', '/a/\u0001'], { env: serverEnv(dataDir) }),
    ).rejects.toMatchObject({
      code: 2,
    });
  });

  it('refuses a second server and an import on a data folder a server is using, until it stops', async () => {
    const dataDir = tempDir();
    const run = promisify(execFile);
    const server = await serve(dataDir);
    await expect(serve(dataDir)).rejects.toThrow(/is using the data folder/);
    const contentFile = join(dataDir, 'content.json');
    // Readable, valid JSON, so the file itself gives the import no reason to fail.
    writeFileSync(contentFile, '{}');
    await expect(
      run(process.execPath, [bin, 'import', contentFile], { env: serverEnv(dataDir) }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('stop it first'),
    });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Starts only if the first server gave up the folder on its way out; otherwise it would be
    // refused like the second one above.
    const again = await serve(dataDir);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });
  it('stops promptly on SIGTERM when its log output is a closed pipe', async () => {
    const server = await serve(tempDir());
    // As `serve 2>&1 | tee log` after Ctrl-C: the pipe's reader is gone before the signal.
    server.child.stdout?.destroy();
    // With both streams closed, any line written during the shutdown meets a broken pipe, and the
    // exit code must be 0 all the same.
    server.child.stderr?.destroy();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('stops by itself, exiting 1, when its log output goes away while it runs', async () => {
    const server = await serve(tempDir(), { VELTARO_LOG_LEVEL: 'info' });
    server.child.stderr?.destroy();
    // Anything that logs: a refused sign-in does.
    await fetch(`${server.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'wrong password' }),
    }).catch(() => undefined); // the server may close before it answers

    // No signal was sent, so this exit is the server's own decision, and 1 marks it as a failure.
    expect(await server.exited).toBe(1);
  });

  it('on a taken port fails before it makes the data folder or starts anything, naming VELTARO_PORT', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. This listener then holds it until the finally
    // block, so the command is certain to find it taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    // Only the parent folder exists; if this one is there at the end, the command made it.
    const dataDir = join(tempDir(), 'not-yet');
    try {
      // The catch turns the rejection into a plain value with code, stdout and stderr. A run that
      // ended with 0 would yield no code, and the match below would fail.
      const failure = await promisify(execFile)(process.execPath, [bin, 'serve'], {
        env: serverEnv(dataDir, { VELTARO_PORT: String(port), VELTARO_LOG_LEVEL: 'info', VELTARO_SAMPLE_CONTENT: '' }),
      }).catch((error: { code: number; stdout: string; stderr: string }) => error);
      expect(failure).toMatchObject({ code: 1, stdout: '' });
      const stderr = (failure as { stderr: string }).stderr;
      expect(stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(stderr).toContain('VELTARO_PORT');
      expect(stderr).not.toContain('sign-in service ready');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      taken.close();
    }
  });
});
