import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import type { Logger } from '../log.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends a mail; resolves once it was handed over (to the SMTP server or to the outbox). */
export type Mailer = (mail: Mail) => Promise<void>;

export const OUTBOX_DIR = 'outbox';

/**
 * SMTP when a server is configured; otherwise each mail becomes one .eml file in
 * <dataDir>/outbox, for whoever runs the server to open or forward. The log names the
 * file and never the mail's contents (which hold the link).
 */
export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
  logger: Logger;
  now: () => number;
}): Mailer {
  const { from, logger } = options;
  if (options.smtpUrl !== null) {
    const smtp = createTransport(options.smtpUrl);
    return async (mail) => {
      await smtp.sendMail({ from, ...mail });
      logger.info({ subject: mail.subject }, 'mail sent over SMTP');
    };
  }
  const outbox = join(options.dataDir, OUTBOX_DIR);
  const stream = createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return async (mail) => {
    const info = await stream.sendMail({ from, ...mail });
    await mkdir(outbox, { recursive: true, mode: 0o700 });
    const stamp = new Date(options.now()).toISOString().replace(/[:.]/g, '-');
    const file = join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    // The mail holds a working link: readable by the server's owner only.
    await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
    logger.info({ file, subject: mail.subject }, 'no SMTP server set (VELTARO_SMTP_URL); mail written to the outbox');
  };
}
