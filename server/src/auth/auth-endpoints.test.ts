import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../store/sqlite/database.ts';
import { type AuthAnswer, type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';

let server: AuthTestServer;
let known: AuthAnswer;

beforeAll(async () => {
  server = await startAuthTestServer({ config: { appOrigins: ['capacitor://localhost'] } });
  known = (await server.post('/auth/sign-up', { email: 'Known@Example.org', password: 'correct horse' })).body;
});
afterAll(() => server.stop());

const SAME_RESET_ANSWER = 'If this address has an account, a reset mail is on its way.';

type Case = {
  name: string;
  path: string;
  body: unknown;
  headers?: Record<string, string>;
  method?: string;
  status: number;
  code?: string;
  message?: string;
  /** For successes: what the answer holds. */
  check?: (body: AuthAnswer) => void;
};

const grantOf = (email: string | null) => (body: AuthAnswer) => {
  expect(body.user).toMatchObject({ email, displayName: null });
  expect(body.user?.uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  expect(body.accessToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(body.refreshToken).toMatch(/^[\w-]{40,}$/);
  expect(body.accessTokenExpiresAt).toBe(server.clock.time + 3600_000);
};

const cases: Case[] = [
  {
    name: 'sign-up',
    path: '/auth/sign-up',
    body: { email: ' new@example.org ', password: 'eight ch' },
    status: 201,
    check: grantOf('new@example.org'),
  },
  {
    name: 'sign-in',
    path: '/auth/sign-in',
    body: { email: 'Known@Example.org', password: 'correct horse' },
    status: 200,
    check: grantOf('Known@Example.org'),
  },
  {
    name: 'sign-in with the address in other letter case',
    path: '/auth/sign-in',
    body: { email: 'KNOWN@example.ORG', password: 'correct horse' },
    status: 200,
    check: (body) => expect(body.user?.uid).toBe(known.user?.uid),
  },
  {
    name: 'reset mail for a known address',
    path: '/auth/password-reset',
    body: { email: 'known@example.org' },
    status: 200,
    check: (b) => expect(b.message).toBe(SAME_RESET_ANSWER),
  },
  {
    name: 'reset mail for an unknown address (same answer)',
    path: '/auth/password-reset',
    body: { email: 'nobody@example.org' },
    status: 200,
    check: (b) => expect(b.message).toBe(SAME_RESET_ANSWER),
  },
  {
    name: 'sign-out with an unknown token is no fault',
    path: '/auth/sign-out',
    body: { refreshToken: 'nothing' },
    status: 200,
  },

  {
    name: 'sign-up: badly formatted address',
    path: '/auth/sign-up',
    body: { email: 'student@', password: 'long enough' },
    status: 400,
    code: 'invalid_email',
    message: 'The email address is badly formatted.',
  },
  {
    name: 'sign-up: no address',
    path: '/auth/sign-up',
    body: { email: '', password: 'long enough' },
    status: 400,
    code: 'missing_email',
    message: 'Enter your email address.',
  },
  {
    name: 'sign-up: address not text',
    path: '/auth/sign-up',
    body: { email: 42, password: 'long enough' },
    status: 400,
    code: 'invalid_email',
  },
  {
    name: 'sign-up: password of 7 characters',
    path: '/auth/sign-up',
    body: { email: 'short@example.org', password: 'seven c' },
    status: 400,
    code: 'weak_password',
    message: 'The password must be at least 8 characters long.',
  },
  {
    name: 'sign-up: no password',
    path: '/auth/sign-up',
    body: { email: 'short@example.org' },
    status: 400,
    code: 'missing_password',
    message: 'Enter your password.',
  },
  {
    name: 'sign-up: password too long',
    path: '/auth/sign-up',
    body: { email: 'long@example.org', password: 'x'.repeat(1025) },
    status: 400,
    code: 'long_password',
  },
  {
    name: 'sign-up: address in use, other letter case',
    path: '/auth/sign-up',
    body: { email: 'KNOWN@example.org', password: 'another one' },
    status: 409,
    code: 'email_in_use',
    message: 'The email address is already in use by another account.',
  },
  {
    name: 'sign-in: wrong password',
    path: '/auth/sign-in',
    body: { email: 'known@example.org', password: 'wrong horse' },
    status: 401,
    code: 'wrong_credentials',
    message: 'The email or password is incorrect.',
  },
  {
    name: 'sign-in: unknown address (same text)',
    path: '/auth/sign-in',
    body: { email: 'nobody@example.org', password: 'wrong horse' },
    status: 401,
    code: 'wrong_credentials',
    message: 'The email or password is incorrect.',
  },
  {
    name: 'sign-in: no password',
    path: '/auth/sign-in',
    body: { email: 'known@example.org', password: '' },
    status: 400,
    code: 'missing_password',
  },
  {
    name: 'sign-in: badly formatted address',
    path: '/auth/sign-in',
    body: { email: 'known at example.org', password: 'x' },
    status: 400,
    code: 'invalid_email',
  },
  {
    name: 'refresh: unknown token',
    path: '/auth/refresh',
    body: { refreshToken: 'made-up' },
    status: 401,
    code: 'session_ended',
    message: 'Your session has ended. Please sign in again.',
  },
  { name: 'refresh: no token', path: '/auth/refresh', body: {}, status: 401, code: 'session_ended' },
  {
    name: 'reset mail: empty address',
    path: '/auth/password-reset',
    body: { email: '' },
    status: 400,
    code: 'missing_email',
  },
  {
    name: 'reset mail: badly formatted address',
    path: '/auth/password-reset',
    body: { email: 'a@b@c' },
    status: 400,
    code: 'invalid_email',
    message: 'The email address is badly formatted.',
  },
  {
    name: 'reset: unknown link',
    path: '/auth/reset-password',
    body: { token: 'made-up', password: 'a new password' },
    status: 400,
    code: 'invalid_reset_link',
  },
  {
    name: 'reset: new password too short',
    path: '/auth/reset-password',
    body: { token: 'made-up', password: 'short' },
    status: 400,
    code: 'weak_password',
  },
  {
    name: 'Facebook token, not configured',
    path: '/auth/facebook/token',
    body: { accessToken: 'abc' },
    status: 503,
    code: 'facebook_not_configured',
    message: 'Facebook sign-in is not configured on this server.',
  },
  { name: 'body is not JSON', path: '/auth/sign-in', body: '{"email":', status: 400, code: 'bad_request' },
  { name: 'body is a JSON array', path: '/auth/sign-in', body: '[]', status: 400, code: 'bad_request' },
  {
    name: 'body sent as a form',
    path: '/auth/sign-in',
    body: 'email=a',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'body too large',
    path: '/auth/sign-up',
    body: { email: 'big@example.org', password: 'x'.repeat(20_000) },
    status: 413,
    code: 'too_large',
  },
  {
    name: 'GET on a POST endpoint',
    path: '/auth/sign-in',
    body: null,
    method: 'GET',
    status: 405,
    code: 'method_not_allowed',
  },
  { name: 'unknown endpoint', path: '/auth/whoami', body: {}, status: 404, code: 'not_found' },
  {
    name: 'request from a site that is not an app origin',
    path: '/auth/sign-in',
    body: { email: 'known@example.org', password: 'correct horse' },
    headers: { origin: 'https://evil.example' },
    status: 403,
    code: 'origin_not_allowed',
  },
  {
    name: 'request with a malformed origin',
    path: '/auth/sign-in',
    body: {},
    headers: { origin: 'http://[' },
    status: 403,
    code: 'origin_not_allowed',
  },
  {
    name: 'request from the native shell (a configured origin)',
    path: '/auth/sign-in',
    body: { email: 'known@example.org', password: 'correct horse' },
    headers: { origin: 'capacitor://localhost' },
    status: 200,
    check: grantOf('Known@Example.org'),
  },
];

describe('the /auth/ endpoints', () => {
  it.each(cases)('$name → $status', async (c) => {
    const response = await fetch(`${server.url}${c.path}`, {
      method: c.method ?? 'POST',
      headers: { 'content-type': 'application/json', ...c.headers },
      ...(c.body === null ? {} : { body: typeof c.body === 'string' ? c.body : JSON.stringify(c.body) }),
    });
    expect(response.status).toBe(c.status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as AuthAnswer;
    if (c.status >= 400) {
      expect(body.error?.code).toBe(c.code);
      expect(body.error?.message).toEqual(expect.any(String));
      if (c.message) expect(body.error?.message).toBe(c.message);
    } else {
      expect(body.error).toBeUndefined();
      c.check?.(body);
    }
  });

  it('answers a browser at a configured app origin with CORS headers, and its preflight', async () => {
    const preflight = await fetch(`${server.url}/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');

    const own = await server.post(
      '/auth/sign-in',
      { email: 'known@example.org', password: 'correct horse' },
      {
        origin: server.url,
      },
    );
    expect(own.status).toBe(200);
    const refused = await fetch(`${server.url}/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example' },
    });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps accounts out of the JSON tree and passwords only as argon2id hashes of 19 MiB', async () => {
    expect(server.store.json('/')).not.toMatchObject({ auth: expect.anything() });
    const db = server.db as SqliteDatabase;
    const row = db
      .prepare('SELECT email, password_hash FROM auth_accounts WHERE email_key = ?')
      .get('known@example.org') as { email: string; password_hash: string };
    expect(row.email).toBe('Known@Example.org');
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(row.password_hash).not.toContain('correct horse');
    const tokens = db.prepare('SELECT token_hash FROM auth_refresh_tokens').all() as { token_hash: string }[];
    expect(tokens.map((t) => t.token_hash)).not.toContain(known.refreshToken);
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
  });
});
