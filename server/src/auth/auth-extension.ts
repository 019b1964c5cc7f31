import { join } from 'node:path';
import type { ServerAdditions, ServerContext } from '../extension.ts';
import { OriginPolicy } from '../http/request-origin.ts';
import { createAccountRoutes } from './account-routes.ts';
import { type AuthConfig, loadAuthConfig } from './auth-config.ts';
import { createAuthRoutes } from './auth-routes.ts';
import { type AuthLimits, AuthService } from './auth-service.ts';
import { createMailer, type Mailer, OUTBOX_DIR } from './mailer.ts';
import type { HashCost } from './password-hash.ts';
import { loadSigningKey } from './signing-key.ts';

export interface AuthOptions {
  /** Defaults to the VELTARO_* settings of the environment. */
  config?: AuthConfig;
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** For the Graph API. */
  fetch?: typeof globalThis.fetch;
  mailer?: Mailer;
  hashCost?: HashCost;
}

/** The sign-in service as it is mounted, with what the features that hang on its accounts build on. */
export interface Auth {
  service: AuthService;
  config: AuthConfig;
  origins: OriginPolicy;
  signingKey: Uint8Array;
  now: () => number;
  /** Its /auth/ routes, the WebSocket's token check and the session-end feed. */
  additions: ServerAdditions;
}

/** The sign-in service on the server's database: its /auth/ routes and the WebSocket's token check. */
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
  const trustedProxies = context.config.trustedProxies;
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
    config,
    origins,
    signingKey,
    now,
    additions: {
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
      ],
      verifyToken: service.verifyToken,
      sessionEnds: service.sessionEnds,
    },
  };
}

/**
 * A feature on the sign-in service's accounts, mounting itself on the service as calendar/, plan/
 * and mail/ do: `serve` lists them in the order their routes are tried.
 */
export type AccountExtension<Options, Added extends ServerAdditions = ServerAdditions> = (
  context: ServerContext,
  auth: Auth,
  options?: Options,
) => Added;

/** What the routes of a feature on the sign-in service's accounts are built on. */
export function accountRouteBase(context: ServerContext, auth: Auth) {
  return {
    service: auth.service,
    store: context.store,
    origins: auth.origins,
    logger: context.logger,
    trustedProxies: context.config.trustedProxies,
  };
}
