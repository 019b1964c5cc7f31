/*
 * Checks how `serve` treats its settings. A bad value must end it with exit 2 and a message naming
 * the setting, before a data folder exists. Two further cases run a working server: one sees the
 * link limits take effect over HTTP, the other compares the terminal output with and without
 * NO_COLOR. Their data folders all lie under one temporary root, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from '../testing/run-command.ts';
import { freePort, removeDir, SERVER_BIN, serve, serverEnv, stopServe, tempDataDir } from '../testing/serve-process.ts';

const root = tempDataDir('veltaro-settings-');
afterAll(() => removeDir(root));

describe('serve checks every setting before it writes anything', () => {
  it.each<[string, string, RegExp]>([
    ['VELTARO_AUTH_KEY', 'too-short', /VELTARO_AUTH_KEY must be at least 32 characters/],
    ['VELTARO_HOST', 'not_an_ip', /VELTARO_HOST must be an IP address to listen on .* not "not_an_ip"/],
    ['VELTARO_PORT', '80a', /VELTARO_PORT must be a whole number/],
    ['VELTARO_TRUSTED_PROXY', '10.0.0.0/40', /VELTARO_TRUSTED_PROXY .* "10.0.0.0\/40" is neither/],
    [
      'VELTARO_TRUSTED_PROXY',
      '10.0.0.1',
      /VELTARO_TRUSTED_PROXY is set but VELTARO_PUBLIC_URL is not: set it to the address students reach/,
    ],
    ['VELTARO_LOG_LEVEL', 'loud', /VELTARO_LOG_LEVEL must be one of/],
    ['VELTARO_DATABASE_URL', 'mysql://db/veltaro', /VELTARO_DATABASE_URL must start with postgres/],
    ['VELTARO_PUBLIC_URL', 'ftp://veltaro.example.org', /VELTARO_PUBLIC_URL must be an http or https address/],
    ['VELTARO_APP_ORIGINS', 'https://app.example.org/path', /VELTARO_APP_ORIGINS must hold origins/],
    ['VELTARO_SMTP_URL', 'mail.example.org', /VELTARO_SMTP_URL must start with smtp/],
    ['VELTARO_AUTH_SESSION_DAYS', '0', /VELTARO_AUTH_SESSION_DAYS must be a whole number/],
    ['VELTARO_FACEBOOK_APP_ID', '123', /VELTARO_FACEBOOK_APP_ID and VELTARO_FACEBOOK_APP_SECRET are set together/],
    [
      'VELTARO_SAMPLE_CONTENT',
      '/nowhere/content.json',
      /VELTARO_SAMPLE_CONTENT names \/nowhere\/content.json, which cannot be read/,
    ],
    ['VELTARO_ASSETS_DIR', '/nowhere/assets', /VELTARO_ASSETS_DIR must be the app's assets folder/],
    ['VELTARO_METRICS', 'yes', /VELTARO_METRICS must be on or off/],
    ['VELTARO_METRICS_ADDRESS', 'metrics.internal:9464', /VELTARO_METRICS_ADDRESS must be HOST:PORT/],
    ['VELTARO_CALENDAR_FEEDS_PER_ADDRESS', '0', /VELTARO_CALENDAR_FEEDS_PER_ADDRESS must be a whole number/],
    ['VELTARO_CALENDAR_UNKNOWN_LINKS_PER_ADDRESS', 'many', /VELTARO_CALENDAR_UNKNOWN_LINKS_PER_ADDRESS must be/],
    ['VELTARO_PLAN_PAGES_PER_ADDRESS', '1.5', /VELTARO_PLAN_PAGES_PER_ADDRESS must be a whole number/],
    ['VELTARO_PLAN_UNKNOWN_LINKS_PER_ADDRESS', '-1', /VELTARO_PLAN_UNKNOWN_LINKS_PER_ADDRESS must be/],
  ])('%s=%s: a message naming it, exit 2, no data folder', async (name, value, message) => {
    const dataDir = join(root, `${name}-${value.replace(/\W/g, '_')}`);
    // The sample import is on, as on a first start: nothing of it may happen either.
    const result = await runCommand(dataDir, ['serve'], {
      env: {
        VELTARO_SAMPLE_CONTENT: '',
        VELTARO_METRICS: name === 'VELTARO_METRICS_ADDRESS' ? 'on' : '',
        [name]: value,
      },
    });
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    // The message belongs on stderr; anything on stdout would mean the start had gone further than
    // the check.
    expect(result.out).toBe('');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('takes the link look-up limits from the settings', async () => {
    const server = await serve(join(root, 'link-limits'), {
      VELTARO_SAMPLE_CONTENT: '',
      VELTARO_CALENDAR_UNKNOWN_LINKS_PER_ADDRESS: '2',
      VELTARO_PLAN_UNKNOWN_LINKS_PER_ADDRESS: '2',
    });
    try {
      const unknown = 'A'.repeat(43);
      const statuses = async (path: string) => {
        const seen: number[] = [];
        // One request after another, so that with a limit of 2 it is the third that gets 429. Sent
        // together, the statuses could come back in another order.
        for (let n = 0; n < 3; n++) seen.push((await fetch(`${server.url}${path}`)).status);
        return seen;
      };
      // Unknown links past the setting are refused, where the default would allow 30.
      expect(await statuses(`/calendar/${unknown}.ics`)).toEqual([404, 404, 429]);
      // Starts at 404 again although the calendar look-ups have just used up theirs, so the two
      // limits are counted apart.
      expect(await statuses(`/plan/${unknown}`)).toEqual([404, 404, 429]);
    } finally {
      await stopServe(server);
    }
  });

  it('prints no colour under NO_COLOR, in a terminal', async () => {
    const dataDir = join(root, 'no-color');
    // Chosen beforehand because the shell line has to know which port to poll. Both runs use it,
    // one after the other.
    const port = await freePort();
    // `script` gives the server a terminal; it is stopped once /healthz answers.
    const serveThenStop = `"${process.execPath}" "${SERVER_BIN}" serve & pid=$!; until curl -sf -o /dev/null http://127.0.0.1:${port}/healthz; do sleep 0.1; done; sleep 0.3; kill -TERM $pid; wait $pid`;
    // With -e, `script` returns the exit status of its command, and the command ends in `wait
    // $pid`, so a server that stops with a failure rejects here. /dev/null takes the recording;
    // the output still arrives on stdout.
    const run = (noColor: string) =>
      promisify(execFile)('script', ['-qec', serveThenStop, '/dev/null'], {
        env: { ...serverEnv(dataDir), VELTARO_PORT: String(port), VELTARO_LOG_LEVEL: 'info', NO_COLOR: noColor },
      });
    // The coloured run is the counter-check: without it, missing escape codes in the second run
    // could just mean that there was no terminal.
    const coloured = await run('');
    expect(coloured.stdout).toContain('\x1b[');
    expect(coloured.stdout).toContain('Veltaro listening on');
    const plain = await run('1');
    expect(plain.stdout).toContain('Veltaro listening on');
    expect(plain.stdout).toMatch(/INFO.*: listening/);
    expect(plain.stdout).not.toContain('\x1b[');
  });
});
