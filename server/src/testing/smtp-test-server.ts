import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A mail as it arrived: the envelope's recipients and the parsed message. */
interface ReceivedMail {
  to: string[];
  parsed: ParsedMail;
  raw: string;
}

export interface SmtpTestServer {
  /** smtp://127.0.0.1:<port>, for VELTARO_SMTP_URL. */
  url: string;
  received: ReceivedMail[];
  /** Called as each message arrives; a thrown error refuses it with that SMTP code (451 by default). */
  onMessage: ((mail: ReceivedMail) => void | Promise<void>) | null;
  /** Resolves once `count` messages in all have arrived. */
  waitFor(count: number): Promise<void>;
  stop(): Promise<void>;
}

/** A real SMTP server on a free loopback port, keeping what it is sent; no TLS, no sign-in. */
export async function startSmtpTestServer(): Promise<SmtpTestServer> {
  const waiters: { count: number; resolve: () => void }[] = [];
  const state: SmtpTestServer = {
    url: '',
    received: [],
    onMessage: null,
    waitFor(count) {
      if (state.received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', async () => {
        try {
          const raw = Buffer.concat(chunks).toString('utf8');
          const mail = { to: session.envelope.rcptTo.map((r) => r.address), parsed: await simpleParser(raw), raw };
          await state.onMessage?.(mail);
          state.received.push(mail);
          for (const waiter of waiters.filter((w) => state.received.length >= w.count)) waiter.resolve();
          callback();
        } catch (error) {
          const refusal = Object.assign(new Error((error as Error).message), {
            responseCode: (error as { responseCode?: number }).responseCode ?? 451,
          });
          callback(refusal);
        }
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = (server.server.address() as AddressInfo) ?? { port: 0 };
  state.url = `smtp://127.0.0.1:${port}`;
  return state;
}
