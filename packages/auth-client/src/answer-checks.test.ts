/*
 * Runs an AuthClient against an in-memory fetch that answers with status 200, so a refusal has to
 * come from reading the body. A table pairs one request with one badly shaped body and the message
 * expected for it. Sign-in cases meet the bad body on their first request, while the others first
 * sign in with a good grant and then ask. The last test covers the lenient side: extra members are
 * dropped, and a user's unusable email or name becomes null instead of failing the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthClient } from './auth-client.ts';
import { AuthError } from './auth-error.ts';
import { MemoryStorage } from './key-value-storage.ts';

const HOUR = 60 * 60_000;
const user = { uid: 'u1', email: 'alice@example.org', displayName: null };
/**
 * A grant that passes the checks. Cases spread it and spoil one member, so a refusal can be pinned
 * on that member.
 */
const grant = { user, accessToken: 'access', accessTokenExpiresAt: HOUR, refreshToken: 'refresh' };

const clients: AuthClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

/** A client whose server answers each path with the body given for it (a text when it is a string). */
function clientAnswering(answers: Record<string, unknown>): AuthClient {
  // The given answers are spread last, so a case can replace even the good sign-in.
  const all: Record<string, unknown> = { '/auth/sign-in': grant, '/auth/sign-out': {}, ...answers };
  const fetch = async (input: string | URL | Request) => {
    // Looked up by path alone. A path with no entry gives undefined, which JSON.stringify leaves
    // undefined, so the response body is empty.
    const body = all[new URL(String(input)).pathname];
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
  };
  // The clock stands at 0 and the grant expires at 3,600,000 ms, so the token stays a full hour
  // from expiry.
  const client = new AuthClient({ baseUrl: 'http://server.test', storage: new MemoryStorage(), fetch, now: () => 0 });
  clients.push(client);
  return client;
}

async function signedIn(answers: Record<string, unknown>): Promise<AuthClient> {
  const client = clientAnswering(answers);
  await client.signInWithEmailAndPassword('alice@example.org', 'a good password');
  return client;
}

type Ask = (client: AuthClient) => Promise<unknown>;
const signIn: Ask = (c) => c.signInWithEmailAndPassword('alice@example.org', 'a good password');
const calendar: Ask = (c) => c.getCalendarLink();
const plan: Ask = (c) => c.getPlanLink();
const mail: Ask = (c) => c.getMailStatus();
const account: Ask = (c) => c.accountSignInMethod();
/**
 * The uid has to be that of the grant's user, since the deletion is for the signed-in account.
 */
const deletion: Ask = (c) => c.deleteAccount('u1', { password: 'a good password' });

const UNREADABLE = 'The server gave an answer that could not be read. Please try again.';
/**
 * Deletion has its own wording but shares the code `bad_response`, so the message is what tells
 * the two apart.
 */
const UNCONFIRMED = 'The server did not confirm the deletion. Please try again.';

describe('answers that are not what the server sends', () => {
  const link = { url: 'https://server.test/calendar/x.ics', webcalUrl: 'webcal://server.test/calendar/x.ics' };
  // Each row holds the title, the request, the path it reads, the body and the message. Members
  // set to undefined vanish in JSON.stringify, so the "without" rows really lack the key.
  const cases: [string, Ask, string, unknown, string][] = [
    ['a grant without its access token', signIn, '/auth/sign-in', { ...grant, accessToken: undefined }, UNREADABLE],
    [
      'a grant whose expiry is a text',
      signIn,
      '/auth/sign-in',
      { ...grant, accessTokenExpiresAt: '3600000' },
      UNREADABLE,
    ],
    ['a grant without a refresh token', signIn, '/auth/sign-in', { ...grant, refreshToken: null }, UNREADABLE],
    ['a grant without its user', signIn, '/auth/sign-in', { ...grant, user: undefined }, UNREADABLE],
    ['a grant whose user has a numeric uid', signIn, '/auth/sign-in', { ...grant, user: { uid: 7 } }, UNREADABLE],
    ['a grant whose user is a text', signIn, '/auth/sign-in', { ...grant, user: 'u1' }, UNREADABLE],
    ['a grant one level too deep', signIn, '/auth/sign-in', { grant }, UNREADABLE],
    ['a grant in a list', signIn, '/auth/sign-in', [grant], UNREADABLE],
    ['null for a grant', signIn, '/auth/sign-in', null, UNREADABLE],
    ['a text that is not JSON', signIn, '/auth/sign-in', 'Welcome to nginx!', UNREADABLE],
    ['a calendar link without its webcal form', calendar, '/calendar/link', { url: link.url }, UNREADABLE],
    ['a calendar link whose address is a number', calendar, '/calendar/link', { ...link, url: 1 }, UNREADABLE],
    ['a calendar link one level too deep', calendar, '/calendar/link', { link }, UNREADABLE],
    ['a plan link without its address', plan, '/plan/link', { includeScores: false }, UNREADABLE],
    ['a plan link whose choice is a text', plan, '/plan/link', { url: null, includeScores: 'false' }, UNREADABLE],
    ['a plan link one level too deep', plan, '/plan/link', { link: { url: null, includeScores: false } }, UNREADABLE],
    ['a mail status as a text', mail, '/mail/status', { available: 'yes' }, UNREADABLE],
    ['an empty mail status', mail, '/mail/status', {}, UNREADABLE],
    ['a sign-in method nobody has', account, '/auth/account', { uid: 'u1', signIn: 'google' }, UNREADABLE],
    ['another account’s sign-in method', account, '/auth/account', { uid: 'u2', signIn: 'password' }, UNREADABLE],
    ['a sign-in method without its account', account, '/auth/account', { signIn: 'password' }, UNREADABLE],
    ['a deletion said as a text', deletion, '/auth/account/delete', { deleted: 'true', uid: 'u1' }, UNCONFIRMED],
    ['another account’s deletion', deletion, '/auth/account/delete', { deleted: true, uid: 'u2' }, UNCONFIRMED],
    [
      'a deletion one level too deep',
      deletion,
      '/auth/account/delete',
      { answer: { deleted: true, uid: 'u1' } },
      UNCONFIRMED,
    ],
  ];

  it.each(cases)('refuses %s', async (_, ask, path, answer, message) => {
    // A bad grant must not go through `signedIn`, which would reject before the error is captured
    // below.
    const client = path === '/auth/sign-in' ? clientAnswering({ [path]: answer }) : await signedIn({ [path]: answer });
    // Turns the outcome into a value. An unexpected success gives null, which then fails the
    // instance check.
    const error = await ask(client).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'bad_response', message });
  });

  it('keeps the members it knows and reads a user’s missing or odd address and name as none', async () => {
    // The numeric email and the absent displayName both read as null; `admin` and `sessionId` have
    // no check, so they are not copied.
    const odd = { ...grant, user: { uid: 'u1', email: 5, admin: true }, sessionId: 's' };
    const client = clientAnswering({
      '/auth/sign-in': odd,
      '/calendar/link': { ...link, token: 'x' },
      '/auth/account/delete': { deleted: true, uid: 'u1' },
    });
    expect(await signIn(client)).toEqual({ uid: 'u1', email: null, displayName: null });
    expect(await calendar(client)).toEqual(link);
    await deletion(client);
    // A confirmed deletion of u1 also signs the client out.
    expect(client.currentUser).toBeNull();
  });
});
