/*
 * Runs createMailer down both of its paths against real resources: a temporary directory for the
 * outbox and a small SMTP server on the loopback address. The setup helpers push their undo steps
 * onto a shared list, which the hook empties after each test. Both tests send the same mail, whose
 * link carries the marker SECRET, then check where it arrived and that the marker is absent from
 * the captured log.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { createMailer } from './mailer.ts';
import { resetMail } from './reset-mail.ts';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no step runs a second time after a later
  // test.
  for (const c of cleanup.splice(0)) c();
});

function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-mail-'));
  let log = '';
  const logger = createLogger(
    { logLevel: 'info' },
    new Writable({
      write(chunk, _e, done) {
        log += String(chunk);
        done();
      },
    }),
  );
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir, logger, log: () => log };
}

/** Just enough SMTP to take one mail; resolves each received message's data. */
async function smtpStandIn(): Promise<{ port: number; received: string[]; server: Server }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    // null while commands are read; a string, even an empty one, while the lines of a mail are
    // gathered.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += String(chunk);
      // A chunk may hold several lines or stop in the middle of one: whole lines are taken off,
      // the rest waits in buffer for the next chunk.
      for (let i = buffer.indexOf('\r\n'); i >= 0; i = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 stand-in\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => server.close());
  return { port: (server.address() as { port: number }).port, received, server };
}

const mail = resetMail('alice@example.org', 'http://127.0.0.1:8080/auth/reset-password?token=SECRET', 60);

describe('the mailer', () => {
  it('without SMTP writes one owner-only .eml per mail into the outbox and logs the file, not the link', async () => {
    const { dataDir, logger, log } = setup();
    // With the clock fixed at 0 both files are stamped 1970-01-01T00-00-00-000Z, so only the
    // random suffix tells them apart; the same name twice would fail on the wx flag.
    const send = createMailer({ smtpUrl: null, from: 'Veltaro <a@b.c>', dataDir, logger, now: () => 0 });
    await send(mail);
    await send(mail);
    const outbox = join(dataDir, 'outbox');
    const files = readdirSync(outbox);
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const file = join(outbox, files[0] as string);
    // The mask drops the file type bits that mode also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('To: alice@example.org');
    expect(log()).toContain(file);
    expect(log()).not.toContain('SECRET');
  });

  it('with VELTARO_SMTP_URL hands the mail to the SMTP server and writes no file', async () => {
    const { dataDir, logger, log } = setup();
    const smtp = await smtpStandIn();
    const send = createMailer({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`,
      from: 'Veltaro <a@b.c>',
      dataDir,
      logger,
      now: () => 0,
    });
    await send(mail);
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toContain('Subject: Reset your Veltaro password');
    expect(smtp.received[0]?.replace(/=\n/g, '').replace(/=3D/g, '=')).toContain('token=SECRET');
    expect(existsSync(join(dataDir, 'outbox'))).toBe(false);
    expect(log()).toContain('mail sent over SMTP');
    expect(log()).not.toContain('SECRET');
  });
});
