import { createTransport } from 'nodemailer';
import { type AccountExtension, accountRouteBase } from '../auth/auth-extension.ts';
import type { ServerAdditions } from '../extension.ts';
import type { OutgoingMail } from './mail-content.ts';
import { mailMetrics } from './mail-metrics.ts';
import { type MailRecords, openPostgresMailRecords, openSqliteMailRecords } from './mail-records.ts';
import { createMailRoutes } from './mail-routes.ts';
import { MailScheduler, type MailSchedulerOptions } from './mail-scheduler.ts';
import { UnsubscribeLinks } from './unsubscribe-links.ts';

/** What tests (and nothing else) change of the mail rounds. */
export type MailOptions = Partial<
  Pick<MailSchedulerOptions, 'send' | 'metrics' | 'tickMs' | 'leaseMs' | 'paceMs' | 'retryDelaysMs' | 'retryLaterMs'>
> & {
  /** Rounds start with the server; off, a test runs them itself. */
  autoStart?: boolean;
};

/** The mails as mounted: their routes and rounds, and the rounds for tests to run by hand. */
export interface Mail extends ServerAdditions {
  /** Null without an SMTP server: there is nothing to send with. */
  scheduler: MailScheduler | null;
}

function smtpSender(smtpUrl: string, from: string): (mail: OutgoingMail) => Promise<void> {
  const smtp = createTransport(smtpUrl);
  return async (mail) => {
    await smtp.sendMail({ from, ...mail });
  };
}

/**
 * The summary and reminder mails: their records beside the sign-in service's tables, the
 * unsubscribe links, the status the app asks for, and the rounds (only with an SMTP server).
 */
export const mailExtension: AccountExtension<MailOptions, Mail> = (context, auth, options) => {
  const { config, service } = auth;
  const { logger, store, database } = context;
  const records: MailRecords = database.sqlite
    ? openSqliteMailRecords(database.sqlite)
    : openPostgresMailRecords(context.config.databaseUrl as string);
  const links = new UnsubscribeLinks(records, auth.signingKey);
  const available = config.smtpUrl !== null || options?.send !== undefined;
  const routes = createMailRoutes({ ...accountRouteBase(context, auth), links, available });
  let scheduler: MailScheduler | null = null;
  if (available) {
    const linkBase = config.publicUrl ?? `http://${context.config.host}:${context.config.port}`;
    if (!linkBase.startsWith('https://')) {
      logger.warn(
        'VELTARO_PUBLIC_URL is not an https:// address: mail clients may not offer the one-click unsubscribe link',
      );
    }
    scheduler = new MailScheduler({
      store,
      records,
      accounts: service.accounts,
      links,
      send: options?.send ?? smtpSender(config.smtpUrl as string, config.mailFrom),
      linkBase: linkBase.replace(/\/+$/, ''),
      logger,
      now: auth.now,
      ...(context.metrics ? { metrics: mailMetrics(context.metrics.registry) } : {}),
      ...options,
    });
    if (options?.autoStart !== false) scheduler.start();
  }
  return {
    routes: [routes],
    scheduler,
    async close() {
      await scheduler?.stop();
      await records.close();
    },
  };
};
