import { join } from 'node:path';
import { type CalendarLimits, createCalendarRoutes } from '../calendar/calendar-routes.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import { createMail, type Mail, type MailOptions } from '../mail/mail-extension.ts';
import { createPlanRoutes, type PlanLimits } from '../plan/plan-routes.ts';
import type { SessionEndFeed, TokenVerifier } from '../rules/identity.ts';
import type { ServerAdditions, ServerContext } from '../server.ts';
import { createAccountRoutes } from './account-routes.ts';
import { type AuthConfig, loadAuthConfig } from './auth-config.ts';
import { createAuthRoutes } from './auth-routes.ts';
import { type AuthLimits, AuthService } from './auth-service.ts';
import { createMailer, type Mailer, OUTBOX_DIR } from './mailer.ts';
import type { HashCost } from './password-hash.ts';
import { OriginPolicy } from './request-origin.ts';
import { loadSigningKey } from './signing-key.ts';

export interface AuthOptions {
  /** Defaults to the VELTARO_* settings of the environment. */
  config?: AuthConfig;
  now?: () => number;
  limits?: Partial<AuthLimits>;
  calendarLimits?: Partial<CalendarLimits>;
  planLimits?: Partial<PlanLimits>;
  /** For the Graph API. */
  fetch?: typeof globalThis.fetch;
  mailer?: Mailer;
  hashCost?: HashCost;
  mail?: MailOptions;
}

export interface Auth {
  service: AuthService;
  routes: RouteHandler[];
  verifyToken: TokenVerifier;
  sessionEnds: SessionEndFeed;
  mail: Mail;
  /** Stops what runs in the background (the mail rounds). */
  close(): Promise<void>;
}

/**
 * The sign-in service on the server's database: its /auth/ routes, the calendar and plan links
 * and the mails that hang on its accounts (/calendar/, /plan/, /mail/), and the WebSocket's token check.
 */
export function createAuth(context: ServerContext, options: AuthOptions = {}): Auth {
  const config = options.config ?? loadAuthConfig();
  const now = options.now ?? Date.now;
  const { logger } = context;
  const mailer =
    options.mailer ??
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: context.config.dataDir, logger, now });
  const signingKey = loadSigningKey(config.signingKey, context.config.dataDir, logger);
  const service = new AuthService({
    records: context.database.auth,
    config,
    signingKey,
    mailer,
    logger,
    now,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.hashCost ? { hashCost: options.hashCost } : {}),
  });
  const origins = new OriginPolicy(config, context.config.host);
  logger.info(
    {
      mail: config.smtpUrl ? 'smtp' : join(context.config.dataDir, OUTBOX_DIR),
      facebook: config.facebook !== null,
      appOrigins: config.appOrigins,
    },
    'sign-in service ready',
  );
  const calendar = createCalendarRoutes({
    service,
    store: context.store,
    origins,
    logger,
    trustedProxies: context.config.trustedProxies,
    ...(options.calendarLimits ? { limits: options.calendarLimits } : {}),
  });
  const trustedProxies = context.config.trustedProxies;
  const plan = createPlanRoutes({
    service,
    store: context.store,
    origins,
    logger,
    trustedProxies,
    ...(options.planLimits ? { limits: options.planLimits } : {}),
  });
  const mail = createMail(context, {
    service,
    origins,
    config,
    signingKey,
    now,
    ...(options.mail ? { mail: options.mail } : {}),
  });
  const account = createAccountRoutes({
    service,
    store: context.store,
    origins,
    logger,
    outboxDir: join(context.config.dataDir, OUTBOX_DIR),
    trustedProxies,
  });
  return {
    service,
    // The account's own endpoints first: the sign-in service answers every other /auth/ address.
    routes: [
      account,
      createAuthRoutes({
        service,
        origins,
        logger,
        trustedProxies,
        ...(context.metrics ? { metrics: context.metrics } : {}),
      }),
      calendar,
      plan,
      mail.routes,
    ],
    verifyToken: service.verifyToken,
    sessionEnds: service.sessionEnds,
    mail,
    close: () => mail.close(),
  };
}

/** What `serve` plugs in. */
export function authExtension(context: ServerContext): ServerAdditions {
  const { routes, verifyToken, sessionEnds, close } = createAuth(context);
  return { routes, verifyToken, sessionEnds, close };
}
