import { DbClient, DbError } from '@veltaro/db-client';
import type { AuthUser } from '@veltaro/protocol';
import { firstValueFrom, type Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../../../server/src/testing/auth-test-server.ts';
import { FacebookStandIn } from '../../../server/src/testing/facebook-stand-in.ts';
import { AuthClient, type AuthClientOptions } from './auth-client.ts';
import { AuthError } from './auth-error.ts';
import { REFRESH_TOKEN_KEY } from './kept-refresh-token.ts';
import { MemoryStorage } from './key-value-storage.ts';
import type { TokenSink } from './token-sink.ts';

let server: AuthTestServer;
let facebook: FacebookStandIn | null = null;
const clients: AuthClient[] = [];
const dbs: DbClient[] = [];
const subscriptions: Subscription[] = [];

beforeEach(async () => {
  facebook = await FacebookStandIn.start();
  server = await startAuthTestServer({ config: { facebook: facebook.config } });
});
// Subscriptions end before the clients are disposed, and connections close before the server they
// use stops. `splice(0)` empties each array while handing over its items, so nothing is carried
// into the next test. Real timers return before the awaited shutdowns, which could otherwise hang
// on a faked setTimeout.
afterEach(async () => {
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  for (const c of clients.splice(0)) c.dispose();
  for (const d of dbs.splice(0)) d.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await server.stop();
  await facebook?.close();
});

/** A sink that writes what it is given into a shared event list. */
function recordingSink(events: string[]): TokenSink & { tokens: (string | null)[] } {
  const tokens: (string | null)[] = [];
  return {
    tokens,
    async setAccessToken(token) {
      // The delay makes order visible: a client that did not wait for the sink would record its
      // state event ahead of the sink's.
      await new Promise((resolve) => setTimeout(resolve, 5));
      tokens.push(token);
      events.push(token === null ? 'sink:null' : 'sink:token');
    },
  };
}

function client(options: Partial<AuthClientOptions> = {}): AuthClient {
  // Options are spread last, so a test can replace any default. Without a `storage` option each
  // client gets its own empty one and shares no session with the others.
  const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), now: server.clock.now, ...options });
  clients.push(c);
  return c;
}

function follow(c: AuthClient, events: string[]): void {
  subscriptions.push(c.authState$.subscribe((user) => events.push(`state:${user ? user.uid : 'null'}`)));
}

const MINUTE = 60_000;

function signUpAlice(auth: AuthClient): Promise<AuthUser> {
  return auth.createUserWithEmailAndPassword('alice@example.org', 'a good password');
}

describe('AuthClient against the server', () => {
  it('hands the new token to the database before it tells of the user; the rules then see the uid', async () => {
    const events: string[] = [];
    const sink = recordingSink(events);
    const auth = client({ tokenSink: sink });
    follow(auth, events);
    // The first value comes once the client has settled whom it holds; with empty storage that is
    // nobody. It also puts 'state:null' at the head of the event list.
    expect(await firstValueFrom(auth.authState$)).toBeNull();

    const user = await auth.createUserWithEmailAndPassword('alice@example.org', 'a good password');
    expect(user).toEqual({ uid: expect.any(String), email: 'alice@example.org', displayName: null });
    expect(events).toEqual(['state:null', 'sink:token', `state:${user.uid}`]);
    expect(auth.currentUser).toEqual(user);

    // The real database client as the sink.
    const db = new DbClient({ url: `${server.url.replace('http', 'ws')}/ws` });
    dbs.push(db);
    // Bob signs up through a client of his own with no sink, so his token never reaches `db`.
    const other = await client().createUserWithEmailAndPassword('bob@example.org', 'a good password');
    const signedIn = client({ tokenSink: db });
    await signedIn.signInWithEmailAndPassword('alice@example.org', 'a good password');
    // Works straight away because sign-in resolves only after the sink took the token; the write
    // is then judged as Alice's.
    await db.set(`/users/${user.uid}`, { name: 'Alice', email: 'alice@example.org' });
    expect(await db.get(`/users/${user.uid}/name`)).toBe('Alice');
    await expect(db.get(`/users/${other.uid}`)).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(db.get(`/users/${other.uid}`)).rejects.toBeInstanceOf(DbError);
  });

  it('keeps the session across a restart with only the refresh token stored', async () => {
    const storage = new MemoryStorage();
    const first = client({ storage });
    const user = await signUpAlice(first);
    const stored = storage.getItem(REFRESH_TOKEN_KEY);
    expect(stored).toMatch(/^[\w-]{40,}$/);
    // Disposed, not signed out: the stored token and the server's session must both outlive this
    // client.
    first.dispose();

    const events: string[] = [];
    const sink = recordingSink(events);
    const restarted = client({ storage, tokenSink: sink });
    follow(restarted, events);
    expect(await firstValueFrom(restarted.authState$)).toEqual(user);
    // No 'state:null' comes first, so a restored user is not briefly shown as signed out.
    expect(events).toEqual(['sink:token', `state:${user.uid}`]);
    // The stored token was exchanged for the next one.
    expect(storage.getItem(REFRESH_TOKEN_KEY)).not.toBe(stored);
    // Looks into the storage's private map to prove that neither the access token nor the user was
    // written beside the refresh token.
    expect([...(storage as unknown as { items: Map<string, string> }).items.keys()]).toEqual([REFRESH_TOKEN_KEY]);
  });

  it('two tabs on one storage restore one session at once, and keep it through later renewals', async () => {
    const storage = new MemoryStorage();
    const user = await signUpAlice(client({ storage }));
    // Both start before either has settled, so they contend for the same stored token.
    const [a, b] = [client({ storage }), client({ storage })];
    expect(await firstValueFrom(a.authState$)).toEqual(user);
    expect(await firstValueFrom(b.authState$)).toEqual(user);
    // Far enough for a renewal: the next test shows a token kept at 50 minutes and replaced at 56.
    server.clock.advance(56 * MINUTE);
    const fromA = await a.getAccessToken();
    // B holds the token A has just exchanged; it takes the newer one from the storage.
    server.clock.advance(MINUTE);
    const fromB = await b.getAccessToken();
    expect(fromA).not.toBeNull();
    expect(fromB).not.toBeNull();
    expect(b.currentUser).toEqual(user);
    // The token left in storage is still accepted, so neither tab's exchange ended the session for
    // the other.
    expect((await server.post('/auth/refresh', { refreshToken: storage.getItem(REFRESH_TOKEN_KEY) })).status).toBe(200);
  });

  it('renews the access token before it expires and hands each one to the sink', async () => {
    const sink = recordingSink([]);
    const auth = client({ tokenSink: sink });
    await signUpAlice(auth);
    const firstToken = await auth.getAccessToken();
    server.clock.advance(50 * MINUTE);
    // At 50 minutes the token is reused as it is, without another call to the sink.
    expect(await auth.getAccessToken()).toBe(firstToken);
    server.clock.advance(6 * MINUTE);
    const renewed = await auth.getAccessToken();
    expect(renewed).not.toBe(firstToken);
    // Three calls to getAccessToken but two tokens handed over: the one from sign-up and the one
    // renewed at 56 minutes.
    expect(sink.tokens).toEqual([firstToken, renewed]);

    const db = new DbClient({ url: `${server.url.replace('http', 'ws')}/ws` });
    dbs.push(db);
    // Now 50 + 6 + 10 = 66 minutes after sign-up, but only 10 after the renewal.
    server.clock.advance(10 * MINUTE);
    // The first token has expired by now; the renewed one works.
    await expect(db.setAccessToken(firstToken)).rejects.toMatchObject({ code: 'invalid_token' });
    expect(await db.setAccessToken(renewed)).toMatchObject({ uid: auth.currentUser?.uid });
  });

  it('renews on its own timer, ahead of expiry', async () => {
    // Only these two functions are faked, so network traffic goes on for real while the client's
    // renewal timer is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sink = recordingSink([]);
    const auth = client({ tokenSink: sink });
    // Not awaited here: the sink's 5 ms delay now runs on fake time, so sign-up cannot finish
    // until the timers are advanced.
    const signedIn = signUpAlice(auth);
    // While timers are faked, waitFor advances them by the interval at each check, and 20 ms is
    // enough to release the sink's 5 ms delay.
    await vi.waitFor(() => expect(sink.tokens).toHaveLength(1), { timeout: 10_000, interval: 20 });
    await vi.advanceTimersByTimeAsync(10);
    await signedIn;
    // The server's clock and the fake timers are separate and both need moving. The clock goes
    // first, so that when the timer fires the client already reads a time 55 minutes later.
    server.clock.advance(55 * MINUTE);
    await vi.advanceTimersByTimeAsync(55 * MINUTE);
    await vi.waitFor(
      async () => {
        // The renewal makes a real request and then waits in the sink, so fake time is nudged
        // forward until the second token arrives.
        await vi.advanceTimersByTimeAsync(10);
        expect(sink.tokens).toHaveLength(2);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(sink.tokens[1]).not.toBe(sink.tokens[0]);
  });

  it('signs the user out when the server refuses the refresh (a copied token was used first)', async () => {
    const events: string[] = [];
    const storage = new MemoryStorage();
    const auth = client({ storage, tokenSink: recordingSink(events) });
    follow(auth, events);
    await signUpAlice(auth);
    // Someone who copied the stored token uses it first: the session ends when ours comes back.
    const stolen = await server.post('/auth/refresh', { refreshToken: storage.getItem(REFRESH_TOKEN_KEY) });
    expect(stolen.status).toBe(200);

    // Puts the access token close enough to expiry that the next call must refresh, which is where
    // the refusal comes to light.
    server.clock.advance(58 * MINUTE);
    await expect(auth.getAccessToken()).rejects.toMatchObject({
      code: 'session_ended',
      message: 'Your session has ended. Please sign in again.',
    });
    // Sign-out keeps the same order as sign-in: the database loses its token before subscribers
    // hear null.
    expect(events.slice(-2)).toEqual(['sink:null', 'state:null']);
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(REFRESH_TOKEN_KEY)).toBeNull();

    // A restart with a refused token settles on nobody and forgets it.
    storage.setItem(REFRESH_TOKEN_KEY, 'revoked-or-made-up');
    // The made-up token is refused during start-up, yet the stream gives null instead of an error.
    expect(await firstValueFrom(client({ storage }).authState$)).toBeNull();
    expect(storage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
  });

  it('signs out: database first, then subscribers; the session ends at the server', async () => {
    const events: string[] = [];
    const storage = new MemoryStorage();
    const auth = client({ storage, tokenSink: recordingSink(events) });
    follow(auth, events);
    await signUpAlice(auth);
    // Read before signing out, because sign-out removes it from storage and the last check needs
    // it.
    const refreshToken = storage.getItem(REFRESH_TOKEN_KEY);
    // Emptied in place, since the sink and the subscriber hold this very array; a new one would
    // receive nothing.
    events.length = 0;
    await auth.signOut();
    expect(events).toEqual(['sink:null', 'state:null']);
    expect(storage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    // Signed out is an ordinary answer here, null, and not a rejection as it is when the session
    // is refused.
    expect(await auth.getAccessToken()).toBeNull();
    expect((await server.post('/auth/refresh', { refreshToken })).status).toBe(401);
  });

  it('rejects with the server’s own code and message', async () => {
    const auth = client();
    await signUpAlice(auth);
    // Attempts are wrapped in functions so that each starts only when the loop reaches it. The
    // upper-case ALICE row shows that addresses differing only in case count as the same account.
    const cases: [() => Promise<unknown>, string, string][] = [
      [
        () => auth.signInWithEmailAndPassword('alice@example.org', 'wrong!!!'),
        'wrong_credentials',
        'The email or password is incorrect.',
      ],
      [
        () => auth.createUserWithEmailAndPassword('ALICE@example.org', 'a good password'),
        'email_in_use',
        'The email address is already in use by another account.',
      ],
      [
        () => auth.createUserWithEmailAndPassword('alice.example.org', 'a good password'),
        'invalid_email',
        'The email address is badly formatted.',
      ],
      [
        () => auth.createUserWithEmailAndPassword('new@example.org', 'short'),
        'weak_password',
        'The password must be at least 8 characters long.',
      ],
      [() => auth.sendPasswordResetEmail(''), 'missing_email', 'Enter your email address.'],
    ];
    for (const [attempt, code, message] of cases) {
      // A success becomes null, so an attempt that wrongly goes through fails the next check.
      const error = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ code, message });
    }
    // A failed sign-in leaves the signed-in user as they were.
    expect(auth.currentUser?.email).toBe('alice@example.org');
    // Nobody signed up with this address on this server, yet the request resolves just the same.
    await expect(auth.sendPasswordResetEmail('someone@example.org')).resolves.toBeUndefined();

    // Nothing is expected to listen on this port, so the connection fails and no HTTP answer
    // arrives.
    const offline = client({ baseUrl: 'http://127.0.0.1:9' });
    await expect(offline.signInWithEmailAndPassword('a@example.org', 'whatever1')).rejects.toMatchObject({
      code: 'network_error',
    });
  });

  it('shows the calendar link with the current access token, resets it, and refuses once signed out', async () => {
    const auth = client();
    await signUpAlice(auth);
    const link = await auth.getCalendarLink();
    expect(link.url).toMatch(new RegExp(`^${server.url}/calendar/[\\w-]{43}\\.ics$`));
    expect(link.webcalUrl).toBe(link.url.replace(/^http:/, 'webcal:'));
    // Asking again must not make a new address, or calendars already subscribed to the first one
    // would stop updating.
    expect(await auth.getCalendarLink()).toEqual(link);
    const reset = await auth.resetCalendarLink();
    expect(reset.url).not.toBe(link.url);
    // The feed itself is fetched, without any token, to show that the reset took effect at the
    // server.
    expect((await fetch(link.url)).status).toBe(404);
    await auth.signOut();
    // Unlike getAccessToken, which gives null, a request that needs an account rejects when nobody
    // is signed in.
    await expect(auth.getCalendarLink()).rejects.toMatchObject({ code: 'signed_out' });
  });

  it('signs in with a Facebook access token', async () => {
    const standIn = facebook as FacebookStandIn;
    const auth = client();
    const user = await auth.signInWithFacebookAccessToken(
      standIn.tokenFor({ id: 'fb-7', name: 'Ada Lovelace', email: 'ada@example.org' }),
    );
    expect(user).toEqual({ uid: expect.any(String), email: 'ada@example.org', displayName: 'Ada Lovelace' });
    expect(await firstValueFrom(auth.authState$)).toEqual(user);
  });
});

describe('the Facebook pop-up', () => {
  /** The window's message events, as a browser would have them. */
  function windowEvents(): EventTarget {
    // The test environment may have no window events, so a plain EventTarget takes their place.
    // The methods are bound because they need the target as `this`; the teardown removes the
    // stubs.
    const target = new EventTarget();
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    return target;
  }

  /** Plays the browser in the pop-up: start, the dialog, the callback with the cookie; then the page's postMessage. */
  function popupBrowser(target: EventTarget, messageOrigin?: string) {
    const popup = { closed: false };
    const openPopup = (url: string) => {
      // Runs on in the background while the window is returned at once, as a real pop-up would be,
      // leaving the client time to listen for the message.
      void (async () => {
        // Redirects are followed by hand, because the cookie and the next address have to be read
        // from the headers of the redirect itself.
        const start = await fetch(url, { redirect: 'manual' });
        // Keeps just the name=value part: 'a=b; Path=/' becomes 'a=b'. Fetch stores no cookies, so
        // the callback request below has to send it explicitly.
        const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0] as string;
        const dialog = await fetch(start.headers.get('location') as string, { redirect: 'manual' });
        const page = await (await fetch(dialog.headers.get('location') as string, { headers: { cookie } })).text();
        const data = JSON.parse(/<script type="application\/json" id="result">(.*?)<\/script>/s.exec(page)?.[1] ?? '');
        // Unless a test names another origin, the one written in the page's own postMessage call
        // is used, so a correct page is accepted.
        const origin = messageOrigin ?? JSON.parse(/postMessage\(result, (".*?")\)/.exec(page)?.[1] ?? '""');
        target.dispatchEvent(new MessageEvent('message', { data, origin }));
        // Closed only after the message is delivered, so an accepted result is not mistaken for a
        // window the user shut.
        popup.closed = true;
      })();
      return popup as unknown as Window;
    };
    return openPopup;
  }

  it('resolves with a result whose user member holds the signed-in user', async () => {
    const standIn = facebook as FacebookStandIn;
    standIn.dialogPerson = { id: 'fb-8', name: 'Grace Hopper', email: 'grace@example.org' };
    const events = windowEvents();
    const sink = recordingSink([]);
    const auth = client({ openPopup: popupBrowser(events), tokenSink: sink });
    const result = await auth.signInWithFacebookPopup();
    expect(result.user).toEqual({ uid: expect.any(String), email: 'grace@example.org', displayName: 'Grace Hopper' });
    expect(auth.currentUser).toEqual(result.user);
    // One pop-up sign-in hands over one token, the same path through the sink as a password
    // sign-in.
    expect(sink.tokens).toHaveLength(1);
  });

  it('passes Facebook’s refusal on with its message, and ignores messages from other origins', async () => {
    const events = windowEvents();
    (facebook as FacebookStandIn).dialogPerson = null;
    await expect(client({ openPopup: popupBrowser(events) }).signInWithFacebookPopup()).rejects.toMatchObject({
      code: 'facebook_cancelled',
      message: 'Facebook sign-in was cancelled.',
    });

    (facebook as FacebookStandIn).dialogPerson = { id: 'fb-9', name: 'Eve' };
    // The result itself is good, but its origin is not the server's. The client passes over it,
    // then finds the window closed with no answer, hence `popup_closed`.
    await expect(
      client({ openPopup: popupBrowser(events, 'https://evil.example') }).signInWithFacebookPopup(),
    ).rejects.toMatchObject({ code: 'popup_closed' });

    // An opener that returns null is how a browser reports a blocked pop-up, and it has its own
    // code.
    await expect(client({ openPopup: () => null }).signInWithFacebookPopup()).rejects.toMatchObject({
      code: 'popup_blocked',
    });
  });
});
