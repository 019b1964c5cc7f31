/*
 * Runs the export command against real shell pipes, once with a slow reader and once with one that
 * leaves early. Both tests read the same data folder, filled once from the sample content. The
 * exit status and stderr of export travel through files, because the shell reports on the pipeline
 * and not on its first process.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../testing/run-command.ts';
import { removeDir, SERVER_BIN, serverEnv, tempDataDir } from '../testing/serve-process.ts';

const sample = join(dirname(fileURLToPath(import.meta.url)), '../../../content/sample/content.json');
const root = tempDataDir('veltaro-export-');
const dataDir = join(root, 'data');

beforeAll(async () => {
  expect((await runCommand(dataDir, ['import', sample])).code).toBe(0);
});
afterAll(() => removeDir(root));

/** Runs `export /` into a shell pipeline (a real pipe(2)); resolves with export's own exit status and stderr. */
async function exportInto(reader: string): Promise<{ status: number; stderr: string }> {
  // The status of a pipeline is normally that of its last command, the reader; PIPESTATUS[0] is
  // that of export. The backslash keeps JavaScript from filling it in.
  const script = `"$NODE" "$BIN" export / 2>"$ROOT/export.err" | ${reader}; echo "\${PIPESTATUS[0]}" > "$ROOT/status"`;
  // PIPESTATUS needs bash, not a plain sh. The script ends in an echo, so a failing export does
  // not make this call reject.
  await promisify(execFile)('bash', ['-c', script], {
    env: { ...serverEnv(dataDir), NODE: process.execPath, BIN: SERVER_BIN, ROOT: root },
  });
  return {
    status: Number(readFileSync(join(root, 'status'), 'utf8')),
    stderr: readFileSync(join(root, 'export.err'), 'utf8'),
  };
}

describe('export through a pipe', () => {
  it('writes every byte to a reader that starts late and reads slowly, then exits 0', async () => {
    const whole = (await runCommand(dataDir, ['export', '/'])).out;
    // Well past the 64 KiB a pipe holds before the writer has to wait.
    expect(whole.length).toBeGreaterThan(150_000);
    // The reader sleeps while the pipe fills, then takes 4 KiB at a time with pauses between.
    const slow =
      '{ sleep 1; : > "$ROOT/out.json"; while :; do before=$(stat -c %s "$ROOT/out.json"); ' +
      'dd bs=4096 count=1 status=none >> "$ROOT/out.json"; [ "$(stat -c %s "$ROOT/out.json")" -gt "$before" ] || break; ' +
      'sleep 0.01; done; }';
    // Each round compares the file's size before and after dd: no growth means the end of the
    // input, and the loop breaks.
    const result = await exportInto(slow);
    expect(result).toEqual({ status: 0, stderr: '' });
    const out = readFileSync(join(root, 'out.json'), 'utf8');
    // Length first, so that a cut-off output fails with two numbers and not with a JSON syntax
    // error.
    expect(out.length).toBe(whole.length);
    expect(JSON.parse(out)).toEqual(JSON.parse(whole));
  });

  it('exits 1 with a message on stderr when the reader goes away before the end', async () => {
    // head leaves after 1000 bytes of an output the test above shows to be over 150,000, so export
    // is still writing when the pipe closes.
    const result = await exportInto('head -c 1000 > /dev/null');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/could not write the output \(the reader of the output has gone\); it is incomplete/);
  });
});
