import { ConfigError } from '../config.ts';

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
}

export const DEFAULT_FACEBOOK_GRAPH_URL = 'https://graph.facebook.com/v21.0';
export const DEFAULT_FACEBOOK_DIALOG_URL = 'https://www.facebook.com/v21.0/dialog/oauth';
export const DEFAULT_MAIL_FROM = 'Veltaro <no-reply@veltaro.invalid>';
export const DEFAULT_SESSION_DAYS = 60;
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
  };
}
