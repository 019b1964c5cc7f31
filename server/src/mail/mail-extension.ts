import { createTransport } from 'nodemailer';
import type { AuthConfig } from '../auth/auth-config.ts';
import type { AuthService } from '../auth/auth-service.ts';
import type { OriginPolicy } from '../auth/request-origin.ts';
import type { ServerContext } from '../extension.ts';
import type { RouteHandler } from '../http/route-handler.ts';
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

export interface Mail {
  routes: RouteHandler;
  /** Null without an SMTP server: there is nothing to send with. */
  scheduler: MailScheduler | null;
  close(): Promise<void>;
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
export function createMail(
  context: ServerContext,
  options: {
    service: AuthService;
    origins: OriginPolicy;
    config: AuthConfig;
    signingKey: Uint8Array;
    now: () => number;
    mail?: MailOptions;
  },
): Mail {
  const { config, service, origins } = options;
  const { logger, store, database } = context;
  const records: MailRecords = database.sqlite
    ? openSqliteMailRecords(database.sqlite)
    : openPostgresMailRecords(context.config.databaseUrl as string);
  const links = new UnsubscribeLinks(records, options.signingKey);
  const available = config.smtpUrl !== null || options.mail?.send !== undefined;
  const routes = createMailRoutes({ service, origins, store, links, available, logger });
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
      send: options.mail?.send ?? smtpSender(config.smtpUrl as string, config.mailFrom),
      linkBase: linkBase.replace(/\/+$/, ''),
      logger,
      now: options.now,
      ...(context.metrics ? { metrics: mailMetrics(context.metrics.registry) } : {}),
      ...options.mail,
    });
    if (options.mail?.autoStart !== false) scheduler.start();
  }
  return {
    routes,
    scheduler,
    async close() {
      await scheduler?.stop();
      await records.close();
    },
  };
}
