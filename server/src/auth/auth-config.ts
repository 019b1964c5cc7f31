import { ConfigError, integer } from '../config.ts';
import type { AttemptLimit } from '../store/attempt-counters.ts';
import { defaultHashingThreads, type HashingSettings, QUEUE_PER_THREAD } from './password-hash.ts';

/** Facebook sign-in settings; absent when the app id or secret is unset. */
export interface FacebookConfig {
  appId: string;
  appSecret: string;
  /** Base of the Graph API, such as https://graph.facebook.com/v21.0 */
  graphUrl: string;
  /** The OAuth dialog the pop-up opens, such as https://www.facebook.com/v21.0/dialog/oauth */
  dialogUrl: string;
}

/** Everything the sign-in service is told from outside. */
export interface AuthConfig {
  /** Signing key for access tokens; null: generated into the data folder on first start. */
  signingKey: string | null;
  /** Where links in mails point (scheme, host, port); null: the address the server listens on. */
  publicUrl: string | null;
  /** Origins besides the server's own that may call the endpoints and receive a pop-up's result. */
  appOrigins: string[];
  /** SMTP server for mail; null: mails are written to <dataDir>/outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** A session that is not refreshed for this long ends. */
  sessionDays: number;
  facebook: FacebookConfig | null;
  limits: AuthLimits;
}

/**
 * What sign-in counts, per account and per client address. Failures count, successes don't: a
 * school signs in from one address, so per-address budgets are generous and never refuse a
 * right password for an account that has not failed from there.
 */
export interface AuthLimits {
  /** Wrong passwords for one account (at sign-in and when deleting it; unknown e-mails alike), from anywhere. */
  failuresPerAccount: AttemptLimit;
  /** Failures of every kind from one client address: wrong passwords, taken e-mails at sign-up, bad reset links. */
  failuresPerClient: AttemptLimit;
  /**
   * Past its client's failure budget, each account may fail once per window from that client:
   * a sprayer gets one guess per account, while others' right passwords still pass.
   */
  failuresPerClientAccount: AttemptLimit;
  signUpsPerClient: AttemptLimit;
  resetMailsPerEmail: AttemptLimit;
  resetMailsPerClient: AttemptLimit;
}

const DEFAULT_FACEBOOK_GRAPH_URL = 'https://graph.facebook.com/v21.0';
const DEFAULT_FACEBOOK_DIALOG_URL = 'https://www.facebook.com/v21.0/dialog/oauth';
const DEFAULT_MAIL_FROM = 'Veltaro <no-reply@veltaro.invalid>';
const DEFAULT_SESSION_DAYS = 60;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  failuresPerAccount: { max: 10, windowMs: 15 * MINUTE_MS },
  // A class of 2,000 mistyping now and then stays well inside it.
  failuresPerClient: { max: 500, windowMs: 15 * MINUTE_MS },
  failuresPerClientAccount: { max: 1, windowMs: HOUR_MS },
  // A whole school signing up in one class period from one address.
  signUpsPerClient: { max: 3000, windowMs: HOUR_MS },
  resetMailsPerEmail: { max: 3, windowMs: HOUR_MS },
  resetMailsPerClient: { max: 300, windowMs: HOUR_MS },
};

/** Shorter keys make HS256 tokens guessable. */
export const MIN_SIGNING_KEY_LENGTH = 32;

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** An origin as browsers send it: scheme://host[:port], no path. */
function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must hold origins such as https://app.example.org, not "${raw}"`);
  }
  // Custom schemes (capacitor://localhost) have an opaque origin in URL; build it by hand.
  const built = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  if (!url.host || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) {
    throw new ConfigError(`${name} must hold origins (scheme://host[:port]) without a path, not "${raw}"`);
  }
  return built;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http or https address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address, not "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Reads the sign-in settings from environment variables; throws ConfigError naming a bad one. */
export function loadAuthConfig(env: NodeJS.ProcessEnv = process.env): AuthConfig {
  const signingKey = setting(env, 'VELTARO_AUTH_KEY');
  if (signingKey !== null && signingKey.length < MIN_SIGNING_KEY_LENGTH) {
    // The key itself is never repeated in the message.
    throw new ConfigError(`VELTARO_AUTH_KEY must be at least ${MIN_SIGNING_KEY_LENGTH} characters long`);
  }
  const publicUrlRaw = setting(env, 'VELTARO_PUBLIC_URL');
  const publicUrl = publicUrlRaw === null ? null : httpUrl('VELTARO_PUBLIC_URL', publicUrlRaw);
  const appOrigins = (setting(env, 'VELTARO_APP_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin('VELTARO_APP_ORIGINS', s));

  const smtpUrl = setting(env, 'VELTARO_SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('VELTARO_SMTP_URL must start with smtp:// or smtps://');
  }

  const daysRaw = setting(env, 'VELTARO_AUTH_SESSION_DAYS');
  const sessionDays = daysRaw === null ? DEFAULT_SESSION_DAYS : Number(daysRaw);
  if (!Number.isInteger(sessionDays) || sessionDays < 1 || sessionDays > 3650) {
    throw new ConfigError(`VELTARO_AUTH_SESSION_DAYS must be a whole number from 1 to 3650, not "${daysRaw}"`);
  }

  const appId = setting(env, 'VELTARO_FACEBOOK_APP_ID');
  const appSecret = setting(env, 'VELTARO_FACEBOOK_APP_SECRET');
  if ((appId === null) !== (appSecret === null)) {
    throw new ConfigError('VELTARO_FACEBOOK_APP_ID and VELTARO_FACEBOOK_APP_SECRET are set together or not at all');
  }
  const facebook =
    appId !== null && appSecret !== null
      ? {
          appId,
          appSecret,
          graphUrl: httpUrl(
            'VELTARO_FACEBOOK_GRAPH_URL',
            setting(env, 'VELTARO_FACEBOOK_GRAPH_URL') ?? DEFAULT_FACEBOOK_GRAPH_URL,
          ),
          dialogUrl: httpUrl(
            'VELTARO_FACEBOOK_DIALOG_URL',
            setting(env, 'VELTARO_FACEBOOK_DIALOG_URL') ?? DEFAULT_FACEBOOK_DIALOG_URL,
          ),
        }
      : null;

  return {
    signingKey,
    publicUrl,
    appOrigins,
    smtpUrl,
    mailFrom: setting(env, 'VELTARO_MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    sessionDays,
    facebook,
    limits: loadAuthLimits(env),
  };
}

function loadAuthLimits(env: NodeJS.ProcessEnv): AuthLimits {
  const d = DEFAULT_AUTH_LIMITS;
  const failureMs =
    integer(env, 'VELTARO_SIGN_IN_FAILURE_MINUTES', d.failuresPerAccount.windowMs / MINUTE_MS, 1, 1440) * MINUTE_MS;
  const perHour = (name: string, fallback: AttemptLimit, max: number): AttemptLimit => ({
    max: integer(env, name, fallback.max, 1, max),
    windowMs: HOUR_MS,
  });
  return {
    failuresPerAccount: {
      max: integer(env, 'VELTARO_SIGN_IN_FAILURES_PER_ACCOUNT', d.failuresPerAccount.max, 1, 10_000),
      windowMs: failureMs,
    },
    failuresPerClient: {
      max: integer(env, 'VELTARO_SIGN_IN_FAILURES_PER_ADDRESS', d.failuresPerClient.max, 1, 10_000_000),
      windowMs: failureMs,
    },
    failuresPerClientAccount: {
      max: 1,
      windowMs:
        integer(env, 'VELTARO_SIGN_IN_HOLD_MINUTES', d.failuresPerClientAccount.windowMs / MINUTE_MS, 1, 1440) *
        MINUTE_MS,
    },
    signUpsPerClient: perHour('VELTARO_SIGN_UPS_PER_ADDRESS_PER_HOUR', d.signUpsPerClient, 10_000_000),
    resetMailsPerEmail: perHour('VELTARO_RESET_MAILS_PER_EMAIL_PER_HOUR', d.resetMailsPerEmail, 1000),
    resetMailsPerClient: perHour('VELTARO_RESET_MAILS_PER_ADDRESS_PER_HOUR', d.resetMailsPerClient, 10_000_000),
  };
}

/** The machine's password hashing, shared by every server process of `serve --processes N`. */
export function loadHashingSettings(env: NodeJS.ProcessEnv = process.env): HashingSettings {
  const threads = integer(env, 'VELTARO_HASHING_THREADS', defaultHashingThreads(), 1, 1024);
  const queue = integer(env, 'VELTARO_HASHING_QUEUE', threads * QUEUE_PER_THREAD, 0, 1_000_000);
  return { threads, queue };
}
