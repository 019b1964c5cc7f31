/*
 * Drives Facebook sign-in end to end against a running auth server and a local imitation of
 * Facebook. One suite posts access tokens directly, one walks the browser's pop-up, and the last
 * uses either way to confirm an account deletion. The imitation runs for the whole file, while
 * each test starts its own server through start() and afterEach stops it. For the browser flow,
 * popup() makes the HTTP requests and posted() then reads from the final page which message goes
 * to which window.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';
import { FacebookStandIn } from '../testing/facebook-stand-in.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import type { AuthConfig } from './auth-config.ts';
import { FRESH_SIGN_IN_MS } from './auth-service.ts';

/**
 * Shared by all the tests, so what one leaves in dialogPerson or requests is still there for the
 * next. A test that depends on either sets it first.
 */
let facebook: FacebookStandIn;
/**
 * Each test has to assign this before it ends, because afterEach stops whatever server is held
 * here.
 */
let server: AuthTestServer;

beforeAll(async () => {
  facebook = await FacebookStandIn.start();
});
afterAll(() => facebook.close());
afterEach(() => server.stop());

/**
 * The merge is shallow: a facebook key in config replaces the whole Facebook configuration, so a
 * test changing one setting of it has to spread facebook.config itself.
 */
async function start(config: Partial<AuthConfig> = {}): Promise<void> {
  server = await startAuthTestServer({ config: { facebook: facebook.config, ...config } });
}

const ada = { id: 'fb-1001', name: 'Ada Lovelace', email: 'ada@example.org' };

describe('Facebook sign-in with an access token (the native shell)', () => {
  it('creates the account on the first sign-in and finds it by Facebook id later', async () => {
    await start();
    const first = await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(ada) });
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({ uid: expect.any(String), email: 'ada@example.org', displayName: 'Ada Lovelace' });
    // Facebook changed the address meanwhile: still the same account.
    const later = await server.post('/auth/facebook/token', {
      accessToken: facebook.tokenFor({ ...ada, email: 'ada@new.example.org' }),
    });
    expect(later.body.user?.uid).toBe(first.body.user?.uid);

    // The token of the second sign-in has to open a protocol session under the uid of the first,
    // which shows that it is a full session and not just an answer of the auth route.
    const ws = await ProtocolTestSocket.open(server.url);
    expect(await ws.request({ t: 'auth', token: later.body.accessToken })).toMatchObject({
      t: 'ok',
      value: { uid: first.body.user?.uid },
    });
    ws.close();
  });

  it('checks the token with debug_token against our app id before reading the profile', async () => {
    await start();
    // Emptied because the request log outlives single tests, and the list of paths below is
    // compared whole.
    facebook.requests.length = 0;
    await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(ada) });
    const paths = facebook.requests.map((u) => u.pathname);
    // The exact, ordered list pins that debug_token comes first and that one profile request
    // follows it, with nothing else asked of Facebook.
    expect(paths).toEqual(['/v21.0/debug_token', '/v21.0/me']);
    const me = facebook.requests[1] as URL;
    expect(me.searchParams.get('fields')).toBe('id,name,email');
    // An appsecret_proof is an HMAC-SHA256 in hex, hence 64 digits. Only its form is checked here,
    // not its value.
    expect(me.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);

    facebook.requests.length = 0;
    const otherApp = await server.post('/auth/facebook/token', {
      accessToken: facebook.tokenFor(ada, { appId: 'someone-elses-app' }),
    });
    expect(otherApp).toMatchObject({ status: 401, body: { error: { code: 'facebook_refused' } } });
    // Nothing was read of a token made for another app.
    expect(facebook.requests.map((u) => u.pathname)).toEqual(['/v21.0/debug_token']);
    // A token of our own app that is no longer valid and one that was never issued end in the same
    // code as a token of another app.
    for (const accessToken of [facebook.tokenFor(ada, { valid: false }), 'never-issued']) {
      expect((await server.post('/auth/facebook/token', { accessToken })).body.error?.code).toBe('facebook_refused');
    }
  });

  it('refuses a Facebook address that belongs to a password account, and links nothing', async () => {
    await start();
    // Signed up in capitals while Facebook reports the address in lower case: comparing the raw
    // strings would miss the clash and let a second account through.
    const owner = await server.post('/auth/sign-up', { email: 'ADA@example.org', password: 'her password' });
    const refused = await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(ada) });
    expect(refused).toMatchObject({
      status: 409,
      body: {
        error: {
          code: 'facebook_email_in_use',
          message:
            'An account with the email address of this Facebook account already exists. Sign in with your email and password instead.',
        },
      },
    });
    // The refusal must also leave no trace. Had the Facebook id been stored with the password
    // account, a later Facebook sign-in would open that account without its password.
    expect(await server.service.accounts.byFacebookId(ada.id)).toBeNull();
    const signIn = await server.post('/auth/sign-in', { email: 'ada@example.org', password: 'her password' });
    expect(signIn.body.user?.uid).toBe(owner.body.user?.uid);
  });

  it('makes an account without an address when Facebook gives none', async () => {
    await start();
    const noMail = await server.post('/auth/facebook/token', {
      accessToken: facebook.tokenFor({ id: 'fb-2002', name: 'Grace' }),
    });
    // The missing address has to come back as an explicit null; toMatchObject would not accept a
    // left-out email here.
    expect(noMail.body.user).toMatchObject({ email: null, displayName: 'Grace' });
  });

  it('says so when Facebook cannot be reached', async () => {
    // Spreads the working configuration and changes just graphUrl, to a local port where the
    // request fails. The 502 keeps an unreachable Facebook apart from the 401 of a refused token.
    await start({ facebook: { ...facebook.config, graphUrl: 'http://127.0.0.1:9/v21.0' } });
    expect(await server.post('/auth/facebook/token', { accessToken: 'anything' })).toMatchObject({
      status: 502,
      body: { error: { code: 'facebook_unavailable' } },
    });
  });
});

/** A browser's run through the pop-up: start, the dialog, the callback; the cookie carried as a browser would. */
async function popup(
  options: { origin?: string; cookie?: (c: string) => string; replay?: boolean; purpose?: 'confirm' } = {},
) {
  // An option left out is not sent at all, so the server's own defaults for origin and purpose are
  // tested too.
  const query = new URLSearchParams();
  if (options.origin !== undefined) query.set('origin', options.origin);
  if (options.purpose !== undefined) query.set('purpose', options.purpose);
  // Redirects are followed by hand, since fetch would otherwise go on by itself and the Set-Cookie
  // and Location headers of this step would be lost.
  const started = await fetch(`${server.url}/auth/facebook/start${query.size > 0 ? `?${query}` : ''}`, {
    redirect: 'manual',
  });
  const setCookie = started.headers.get('set-cookie') ?? '';
  // A browser sends back just the name=value pair, so everything from the first semicolon on is
  // cut. The returned cookie field keeps the whole header, for checks on its attributes.
  const cookie = (options.cookie ?? ((c) => c))(setCookie.split(';')[0] ?? '');
  // Without a redirect the flow has ended at its first step, and the page is that step's own
  // answer. Callers then find no answer or callback in the result, which is why they read these
  // with ?.
  if (started.status !== 302) return { start: started, page: await started.text(), cookie: setCookie };
  const dialog = await fetch(started.headers.get('location') as string, { redirect: 'manual' });
  const callback = dialog.headers.get('location') as string;
  const answer = await fetch(callback, { headers: { cookie } });
  // Same address and same cookie as before, so the one thing that differs is that the state has
  // already been used.
  const replayed = options.replay ? await fetch(callback, { headers: { cookie } }) : undefined;
  return {
    start: started,
    cookie: setCookie,
    callback,
    answer,
    page: await answer.text(),
    replayPage: await replayed?.text(),
  };
}

/**
 * All the fields a message may have, declared as present for easy reading. A real message holds a
 * part of them: grant after a sign-in, proof after a confirmation, error when ok is false.
 */
interface Posted {
  type: string;
  ok: boolean;
  grant: { accessToken: string; user: { uid: string } };
  proof: string;
  error: { code: string; message: string };
}

/**
 * A page without the result script gives a null result, so reading a field of it fails the test. A
 * page without a postMessage call gives a null target, meaning that no window is told anything.
 */
function posted(page: string): { result: Posted; target: string | null } {
  const result = JSON.parse(/<script type="application\/json" id="result">(.*?)<\/script>/s.exec(page)?.[1] ?? 'null');
  const target = /window\.opener\.postMessage\(result, (".*?")\)/.exec(page)?.[1];
  return { result, target: target === undefined ? null : JSON.parse(target) };
}

describe('Facebook sign-in in a pop-up (the browser)', () => {
  it('runs the code flow and posts the session to the opening window at the server’s own origin', async () => {
    await start();
    // Has to be set before popup(), which visits the dialog and gets its answer in the same run.
    facebook.dialogPerson = ada;
    const run = await popup();
    // The callback is reached by a top-level navigation from Facebook's site. Lax lets the cookie
    // come along on it, where Strict would hold it back.
    expect(run.cookie).toMatch(/HttpOnly; SameSite=Lax/);
    const dialogUrl = new URL(run.start.headers.get('location') as string);
    expect(dialogUrl.origin + dialogUrl.pathname).toBe(`${facebook.url}/dialog/oauth`);
    expect(dialogUrl.searchParams.get('client_id')).toBe(facebook.appId);
    expect(dialogUrl.searchParams.get('redirect_uri')).toBe(`${server.url}/auth/facebook/callback`);
    expect(dialogUrl.searchParams.get('state')).toMatch(/^[\w-]{40,}$/);

    expect(run.answer?.status).toBe(200);
    // Under this policy the inline script that posts the result runs only if it carries the
    // matching nonce.
    expect(run.answer?.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const { result, target } = posted(run.page);
    // No origin was asked for, so the message is addressed to the server's own.
    expect(target).toBe(server.url);
    expect(result).toMatchObject({
      type: 'veltaro:facebook-sign-in',
      ok: true,
      grant: { user: { email: 'ada@example.org', displayName: 'Ada Lovelace' } },
    });
    const ws = await ProtocolTestSocket.open(server.url);
    expect(await ws.request({ t: 'auth', token: result.grant.accessToken })).toMatchObject({ t: 'ok' });
    ws.close();
  });

  it('uses a state once, and only in the browser that started it', async () => {
    await start();
    facebook.dialogPerson = ada;
    const twice = await popup({ replay: true });
    expect(posted(twice.page).result.ok).toBe(true);
    const replay = posted(twice.replayPage as string);
    expect(replay.result.error.code).toBe('invalid_facebook_state');
    // Nobody to tell of a callback we can't place.
    expect(replay.target).toBeNull();

    // This state is fresh and unused, and only the cookie is wrong. Without that tie, a callback
    // address begun in one browser could sign another browser in to somebody else's account.
    const elsewhere = await popup({ cookie: () => 'veltaro_facebook_login=another-browser' });
    expect(posted(elsewhere.page)).toEqual({
      result: expect.objectContaining({
        ok: false,
        error: expect.objectContaining({ code: 'invalid_facebook_state' }),
      }),
      target: null,
    });
  });

  it('posts only to an allowed app origin', async () => {
    await start({ appOrigins: ['http://localhost:4200'] });
    facebook.dialogPerson = ada;
    const allowed = await popup({ origin: 'http://localhost:4200' });
    expect(posted(allowed.page).target).toBe('http://localhost:4200');

    const evil = await popup({ origin: 'https://evil.example' });
    // Refused at the start, before any visit to Facebook. The page names no target, so a foreign
    // origin is not even sent the error.
    expect(evil.start.status).toBe(403);
    expect(posted(evil.page)).toMatchObject({ result: { error: { code: 'origin_not_allowed' } }, target: null });
  });

  it('tells the opener when the person cancels, or when Facebook is not configured', async () => {
    await start();
    // With nobody set, the dialog comes back as cancelled, and the callback still reports that to
    // the opener.
    facebook.dialogPerson = null;
    expect(posted((await popup()).page)).toMatchObject({
      result: { ok: false, error: { code: 'facebook_cancelled', message: 'Facebook sign-in was cancelled.' } },
      target: server.url,
    });
    // Stopped by hand because the variable is about to be reassigned, and afterEach would see only
    // the second server.
    await server.stop();

    // Bypasses start(), which would fill in the Facebook configuration that has to be absent here.
    server = await startAuthTestServer();
    const off = await popup();
    expect(off.start.status).toBe(503);
    expect(posted(off.page)).toMatchObject({
      result: { error: { message: 'Facebook sign-in is not configured on this server.' } },
      target: server.url,
    });
  });
});

describe('deleting an account with a Facebook confirmation', () => {
  const grace = { id: 'fb-2002', name: 'Grace Hopper', email: 'grace@example.org' };
  const signedIn = (accessToken: unknown) => ({ authorization: `Bearer ${accessToken as string}` });
  const exists = async (uid: string) => (await server.service.accounts.byUid(uid)) !== null;

  it('takes only a proof of the asking account’s own Facebook identity, and deletes that account alone', async () => {
    await start();
    const maya = await server.post('/auth/sign-up', { email: 'maya@example.org', password: 'maya’s password' });
    // Ada signs in with Facebook on the same phone: Facebook now knows her.
    const adaSession = await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(ada) });
    const graceSession = await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(grace) });
    facebook.dialogPerson = ada;
    // One confirmation serves several refused attempts below and still deletes Ada's account at
    // the end, so a refusal must not use it up.
    const adaConfirmed = posted((await popup({ purpose: 'confirm' })).page).result.proof;
    const mayaUid = maya.body.user?.uid as string;
    const adaUid = adaSession.body.user?.uid as string;
    const graceUid = graceSession.body.user?.uid as string;

    // Each row holds a label, the session token, the request body and the expected code. A
    // password account is asked for its password before any Facebook proof is looked at, hence
    // missing_password even with a genuine one. The forged confirmation carries Grace's own id and
    // a time still ahead, so its last part alone gives it away. In the last row token and proof
    // are both Ada's, and the uid in the body is what disagrees.
    const refused: [string, unknown, Record<string, unknown>, string][] = [
      [
        'a password account, Ada’s Facebook token',
        maya.body.accessToken,
        { facebookAccessToken: facebook.tokenFor(ada) },
        'missing_password',
      ],
      [
        'a password account, Ada’s pop-up confirmation',
        maya.body.accessToken,
        { facebookProof: adaConfirmed },
        'missing_password',
      ],
      ['a password account, just signed in', maya.body.accessToken, { freshSignIn: true }, 'missing_password'],
      [
        'Grace’s account, Ada’s Facebook token',
        graceSession.body.accessToken,
        { facebookAccessToken: facebook.tokenFor(ada) },
        'other_facebook_account',
      ],
      [
        'Grace’s account, Ada’s pop-up confirmation',
        graceSession.body.accessToken,
        { facebookProof: adaConfirmed },
        'other_facebook_account',
      ],
      ['Grace’s account, just signed in', graceSession.body.accessToken, { freshSignIn: true }, 'sign_in_again'],
      [
        'Grace’s account, a forged confirmation',
        graceSession.body.accessToken,
        { facebookProof: `${Date.now() + 60_000}.${Buffer.from(grace.id).toString('base64url')}.forged` },
        'sign_in_again',
      ],
      [
        'Ada’s token naming Maya',
        adaSession.body.accessToken,
        { uid: mayaUid, facebookProof: adaConfirmed },
        'account_changed',
      ],
    ];
    for (const [what, token, proof, code] of refused) {
      const answer = await server.post('/auth/account/delete', proof, signedIn(token));
      // The label is passed as the assertion's message, so a failure tells which row it came from.
      expect(answer.body.error?.code, what).toBe(code);
      expect(answer.body.error?.message, what).toMatch(/Nothing was deleted/);
      expect(answer.body, what).not.toHaveProperty('deleted');
    }
    expect([await exists(mayaUid), await exists(adaUid), await exists(graceUid)]).toEqual([true, true, true]);

    // The right proof deletes exactly the asking account.
    const deleted = await server.post(
      '/auth/account/delete',
      { uid: graceUid, facebookAccessToken: facebook.tokenFor(grace) },
      signedIn(graceSession.body.accessToken),
    );
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true, uid: graceUid } });
    const byPopup = await server.post(
      '/auth/account/delete',
      { uid: adaUid, facebookProof: adaConfirmed },
      signedIn(adaSession.body.accessToken),
    );
    expect(byPopup).toMatchObject({ status: 200, body: { deleted: true, uid: adaUid } });
    // Maya's account outlives both deletions, although Ada's proofs had been presented with Maya's
    // token.
    expect([await exists(mayaUid), await exists(adaUid), await exists(graceUid)]).toEqual([true, false, false]);
    expect(
      (await server.post('/auth/sign-in', { email: 'maya@example.org', password: 'maya’s password' })).status,
    ).toBe(200);
  });

  it('confirms in the pop-up without signing anyone in or making an account, for minutes only', async () => {
    await start();
    const session = await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(ada) });
    facebook.dialogPerson = { id: 'fb-3003', name: 'Nobody Yet' };
    const stranger = posted((await popup({ purpose: 'confirm' })).page).result;
    // A confirmation states who someone is at Facebook, whether or not an account goes with it.
    // The match with an account is made when the deletion is asked for.
    expect(stranger).toMatchObject({ ok: true, proof: expect.any(String) });
    expect(stranger).not.toHaveProperty('grant');
    expect(await server.service.accounts.byFacebookId('fb-3003')).toBeNull();

    facebook.dialogPerson = ada;
    const { result, target } = posted((await popup({ purpose: 'confirm' })).page);
    expect(target).toBe(server.url);
    // Freshness lasts 300,000 ms, so the clock now stands at least one second past it. The
    // expected code is about the proof: the session token itself is still accepted.
    server.clock.advance(FRESH_SIGN_IN_MS + 1000);
    const late = await server.post(
      '/auth/account/delete',
      { facebookProof: result.proof },
      signedIn(session.body.accessToken),
    );
    expect(late.body.error?.code).toBe('sign_in_again');
    expect(await server.service.accounts.byFacebookId(ada.id)).not.toBeNull();
  });

  it('tells the app how the account signs in', async () => {
    await start();
    const maya = await server.post('/auth/sign-up', { email: 'maya@example.org', password: 'maya’s password' });
    const fay = await server.post('/auth/facebook/token', { accessToken: facebook.tokenFor(ada) });
    // The const assertion keeps each pair a tuple, so grant and signIn have their own types
    // instead of a union of both.
    for (const [grant, signIn] of [
      [maya, 'password'],
      [fay, 'facebook'],
    ] as const) {
      const answer = await server.post('/auth/account', {}, signedIn(grant.body.accessToken));
      expect(answer).toMatchObject({ status: 200, body: { uid: grant.body.user?.uid, signIn } });
    }
    expect((await server.post('/auth/account', {})).status).toBe(401);
  });
});
