import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { DEFAULT_AUTH_LIMITS, loadAuthConfig } from './auth-config.ts';

describe('loadAuthConfig', () => {
  it('has a default for every setting', () => {
    expect(loadAuthConfig({})).toEqual({
      signingKey: null,
      publicUrl: null,
      appOrigins: [],
      smtpUrl: null,
      mailFrom: 'Veltaro <no-reply@veltaro.invalid>',
      sessionDays: 60,
      facebook: null,
      limits: DEFAULT_AUTH_LIMITS,
    });
  });

  it('reads every setting', () => {
    const config = loadAuthConfig({
      VELTARO_AUTH_KEY: 'k'.repeat(32),
      VELTARO_PUBLIC_URL: 'https://veltaro.example.org/',
      VELTARO_APP_ORIGINS: 'capacitor://localhost, http://localhost ,https://app.example.org/',
      VELTARO_SMTP_URL: 'smtps://user:pass@mail.example.org:465',
      VELTARO_MAIL_FROM: 'Veltaro <help@example.org>',
      VELTARO_AUTH_SESSION_DAYS: '30',
      VELTARO_FACEBOOK_APP_ID: '1234',
      VELTARO_FACEBOOK_APP_SECRET: 'shh',
      VELTARO_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9999/v21.0/',
      VELTARO_SIGN_IN_FAILURES_PER_ACCOUNT: '5',
      VELTARO_SIGN_IN_FAILURES_PER_ADDRESS: '2000',
      VELTARO_SIGN_IN_FAILURE_MINUTES: '30',
      VELTARO_SIGN_IN_HOLD_MINUTES: '120',
      VELTARO_SIGN_UPS_PER_ADDRESS_PER_HOUR: '5000',
      VELTARO_RESET_MAILS_PER_EMAIL_PER_HOUR: '2',
      VELTARO_RESET_MAILS_PER_ADDRESS_PER_HOUR: '100',
    });
    expect(config).toEqual({
      signingKey: 'k'.repeat(32),
      publicUrl: 'https://veltaro.example.org',
      appOrigins: ['capacitor://localhost', 'http://localhost', 'https://app.example.org'],
      smtpUrl: 'smtps://user:pass@mail.example.org:465',
      mailFrom: 'Veltaro <help@example.org>',
      sessionDays: 30,
      facebook: {
        appId: '1234',
        appSecret: 'shh',
        graphUrl: 'http://127.0.0.1:9999/v21.0',
        dialogUrl: 'https://www.facebook.com/v21.0/dialog/oauth',
      },
      limits: {
        failuresPerAccount: { max: 5, windowMs: 30 * 60_000 },
        failuresPerClient: { max: 2000, windowMs: 30 * 60_000 },
        failuresPerClientAccount: { max: 1, windowMs: 120 * 60_000 },
        signUpsPerClient: { max: 5000, windowMs: 60 * 60_000 },
        resetMailsPerEmail: { max: 2, windowMs: 60 * 60_000 },
        resetMailsPerClient: { max: 100, windowMs: 60 * 60_000 },
      },
    });
  });

  it.each([
    [{ VELTARO_AUTH_KEY: 'too short' }, /VELTARO_AUTH_KEY must be at least 32/],
    [{ VELTARO_APP_ORIGINS: 'https://app.example.org/path' }, /VELTARO_APP_ORIGINS/],
    [{ VELTARO_APP_ORIGINS: 'not an origin' }, /VELTARO_APP_ORIGINS/],
    [{ VELTARO_PUBLIC_URL: 'ftp://example.org' }, /VELTARO_PUBLIC_URL/],
    [{ VELTARO_SMTP_URL: 'mail.example.org' }, /VELTARO_SMTP_URL/],
    [{ VELTARO_AUTH_SESSION_DAYS: '0' }, /VELTARO_AUTH_SESSION_DAYS/],
    [{ VELTARO_FACEBOOK_APP_ID: '1234' }, /set together/],
    [{ VELTARO_SIGN_IN_FAILURES_PER_ACCOUNT: '0' }, /VELTARO_SIGN_IN_FAILURES_PER_ACCOUNT must be a whole number/],
    [{ VELTARO_SIGN_IN_FAILURES_PER_ADDRESS: 'lots' }, /VELTARO_SIGN_IN_FAILURES_PER_ADDRESS must be a whole number/],
    [{ VELTARO_SIGN_IN_FAILURE_MINUTES: '1441' }, /VELTARO_SIGN_IN_FAILURE_MINUTES must be a whole number from 1/],
    [{ VELTARO_SIGN_IN_HOLD_MINUTES: '2.5' }, /VELTARO_SIGN_IN_HOLD_MINUTES/],
    [{ VELTARO_SIGN_UPS_PER_ADDRESS_PER_HOUR: '-1' }, /VELTARO_SIGN_UPS_PER_ADDRESS_PER_HOUR/],
    [{ VELTARO_RESET_MAILS_PER_EMAIL_PER_HOUR: '1001' }, /VELTARO_RESET_MAILS_PER_EMAIL_PER_HOUR/],
    [{ VELTARO_RESET_MAILS_PER_ADDRESS_PER_HOUR: 'x' }, /VELTARO_RESET_MAILS_PER_ADDRESS_PER_HOUR/],
  ])('refuses %o', (env, message) => {
    expect(() => loadAuthConfig(env)).toThrow(ConfigError);
    expect(() => loadAuthConfig(env)).toThrow(message);
  });

  it('never repeats the signing key in its complaint', () => {
    expect(() => loadAuthConfig({ VELTARO_AUTH_KEY: 'secret-but-short' })).not.toThrow(/secret-but-short/);
  });
});
