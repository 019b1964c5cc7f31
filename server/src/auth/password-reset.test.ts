/*
 * Runs password resets against a test server that is started anew for each test, and reads the
 * mailed link back out of the outbox. The link is then followed as a page, as a JSON post and as a
 * plain form post, with the server's clock moved by hand where expiry or waiting matters. The
 * helpers share the `server` variable, so they work only inside a running test. The last test
 * gathers the passwords and tokens it used along the way and looks for them in the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AuthAnswer, type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';
import { outboxMails } from '../testing/outbox.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';

let server: AuthTestServer;
beforeEach(async () => {
  server = await startAuthTestServer();
});
afterEach(() => server.stop());

const PASSWORD = 'first password';

/** The .eml files in the outbox, once every mail asked for has been handed over. */
async function outbox(): Promise<string[]> {
  // The request is answered before its mail goes out, so reading the folder without this wait
  // could miss a mail still on its way.
  await server.service.idle();
  return outboxMails(server.dataDir);
}

function linkIn(mail: string): string {
  // The token is percent-encoded in the link, hence the % in the character class; the match ends
  // at the first character outside it, such as a line break.
  const match = /(http:\/\/127\.0\.0\.1:\d+\/auth\/reset-password\?token=[\w%-]+)/.exec(mail);
  if (!match) throw new Error(`no reset link in the mail:\n${mail}`);
  return match[1] as string;
}

async function askReset(email: string): Promise<string> {
  // Counting before and after shows that this request sent exactly one mail, and lets a test ask
  // several times. Taking the last entry relies on the newest mail coming last.
  const before = (await outbox()).length;
  expect(await server.post('/auth/password-reset', { email })).toMatchObject({ status: 200 });
  const mails = await outbox();
  expect(mails).toHaveLength(before + 1);
  return linkIn(mails.at(-1) as string);
}

/**
 * Reading the parameter undoes the percent-encoding, so this is the token as the JSON and form
 * posts need it, not as it stands in the link.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token') as string;

async function signUp(email: string): Promise<AuthAnswer> {
  return (await server.post('/auth/sign-up', { email, password: PASSWORD })).body;
}

/** Where the page's "Open Veltaro" link leads, read from the page at `pageUrl`. */
function appLinkOf(html: string, pageUrl: string): string | null {
  const href = /<a class="open-app" href="([^"]*)">Open Veltaro<\/a>/.exec(html)?.[1];
  return href === undefined ? null : new URL(href, pageUrl).href;
}

describe('password reset', () => {
  it('mails a link to a known address only; the link opens a form and sets the password once', async () => {
    const first = await signUp('Alice@example.org');
    // A second session beside the one from sign-up, so that the checks after the reset cover more
    // than one.
    const second = (await server.post('/auth/sign-in', { email: 'alice@example.org', password: PASSWORD })).body;
    await server.post('/auth/password-reset', { email: 'stranger@example.org' });
    // The helper waits for pending mail first, so zero here means that none was sent, not that one
    // is late.
    expect(await outbox()).toHaveLength(0);

    // The account is found by a key that ignores case, while the mail goes to the address as typed
    // at sign-up; the three spellings in this test tell the two apart.
    const link = await askReset('ALICE@example.org');
    const mail = (await outbox())[0] as string;
    expect(mail).toMatch(/^To: Alice@example\.org$/m);
    expect(mail).toContain('Subject: Reset your Veltaro password');
    expect(mail).toContain('60 minutes');

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<form id="reset" method="post" action="/auth/reset-password">');
    expect(html).toContain(`name="token" value="${tokenOf(link)}"`);
    expect(appLinkOf(html, link)).toBe(`${new URL(link).origin}/`);
    // Opening the link (as a mail scanner might) uses nothing up.
    expect((await fetch(link)).status).toBe(200);

    // The raw token goes into the body. From here on the token is spent, which the second use
    // further down depends on.
    const done = await server.post('/auth/reset-password', { token: tokenOf(link), password: 'second password' });
    expect(done).toMatchObject({
      status: 200,
      body: { message: expect.stringContaining('password has been changed') },
    });

    // Every session of the account is over, access tokens included.
    for (const session of [first, second]) {
      expect((await server.post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
    }
    const ws = await ProtocolTestSocket.open(server.url);
    // This token was issued before the reset, so its refusal on a new socket shows that the reset
    // reaches access tokens already handed out, not just later refreshes.
    expect(await ws.request({ t: 'auth', token: first.accessToken })).toMatchObject({ code: 'invalid_token' });
    ws.close();
    expect((await server.post('/auth/sign-in', { email: 'alice@example.org', password: PASSWORD })).status).toBe(401);
    expect(
      (await server.post('/auth/sign-in', { email: 'alice@example.org', password: 'second password' })).status,
    ).toBe(200);

    // The second use of the link.
    expect(
      await server.post('/auth/reset-password', { token: tokenOf(link), password: 'third password' }),
    ).toMatchObject({ status: 400, body: { error: { code: 'invalid_reset_link' } } });
    // Opening a spent link is refused as well, since the page asks whether the token is still
    // usable before it offers the form.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    const refusedPage = await again.text();
    expect(refusedPage).toContain('This password reset link is not valid');
    // It still leads back to the app.
    expect(appLinkOf(refusedPage, link)).toBe(`${new URL(link).origin}/`);
  });

  it('a link stops working after an hour', async () => {
    await signUp('alice@example.org');
    const link = await askReset('alice@example.org');
    // At 59 minutes the link still opens; one minute more makes exactly 60, and it is refused at
    // the limit itself rather than just after it.
    server.clock.advance(59 * 60_000);
    expect((await fetch(link)).status).toBe(200);
    server.clock.advance(60_000);
    expect((await fetch(link)).status).toBe(400);
    expect(
      await server.post('/auth/reset-password', { token: tokenOf(link), password: 'second password' }),
    ).toMatchObject({ status: 400, body: { error: { code: 'invalid_reset_link' } } });
    // The refused reset has changed nothing, so the first password still signs in.
    expect((await server.post('/auth/sign-in', { email: 'alice@example.org', password: PASSWORD })).status).toBe(200);
  });

  it('a completed reset makes the other links of the account useless; a weak new password uses nothing up', async () => {
    await signUp('alice@example.org');
    const older = await askReset('alice@example.org');
    // Both links are well within their hour, as the clock stands still in this test; a refusal
    // below can't come from age.
    const newer = await askReset('alice@example.org');
    // The new password is checked before the token is looked up or consumed, which is why the same
    // token succeeds in the next call.
    expect(await server.post('/auth/reset-password', { token: tokenOf(newer), password: 'short' })).toMatchObject({
      status: 400,
      body: { error: { code: 'weak_password' } },
    });
    expect(
      (await server.post('/auth/reset-password', { token: tokenOf(newer), password: 'second password' })).status,
    ).toBe(200);
    // This link was not used itself; it is refused because the reset through the newer one ended
    // it too.
    expect(
      (await server.post('/auth/reset-password', { token: tokenOf(older), password: 'third password' })).status,
    ).toBe(400);
  });

  it('works as a plain form post too, answering with a page', async () => {
    await signUp('alice@example.org');
    const link = await askReset('alice@example.org');
    // Sends what a browser would for the form on the page: url-encoded fields and the server's own
    // origin. The token is filled in here, so a call names just the two password fields.
    const post = (fields: Record<string, string>) =>
      fetch(`${server.url}/auth/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
        body: new URLSearchParams({ token: tokenOf(link), ...fields }).toString(),
      });
    // The mismatch must be found before the token is consumed, or the matching post with the same
    // link below would fail.
    const mismatch = await post({ password: 'second password', confirm: 'other password' });
    expect(mismatch.status).toBe(400);
    // The apostrophe is escaped in the HTML, so the text is compared in its escaped form.
    expect(await mismatch.text()).toContain('The passwords don&#39;t match.');
    const ok = await post({ password: 'second password', confirm: 'second password' });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Your password has been changed.');
  });

  it('limits reset mails per address, known or not, with the wait in the message', async () => {
    await signUp('alice@example.org');
    // The unknown address must meet the same count, wait and wording as the known one; a
    // difference would tell which addresses have accounts.
    for (const email of ['alice@example.org', 'nobody@example.org']) {
      for (let i = 0; i < 3; i++) expect((await server.post('/auth/password-reset', { email })).status).toBe(200);
      server.clock.advance(20 * 60_000);
      // Three requests fill the hour's allowance. Twenty minutes later 40 remain, and the capitals
      // don't help, because the count is kept under the address's key.
      const refused = await server.post('/auth/password-reset', { email: email.toUpperCase() });
      expect(refused).toMatchObject({
        status: 429,
        body: { error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 40 minutes.' } },
      });
    }
    // The three are Alice's admitted requests: the refused ones and those for the unknown address
    // sent nothing.
    expect(await outbox()).toHaveLength(3);
    // The clock has moved 20 minutes per address, so this brings it to 80, well past the hour that
    // began with Alice's first requests.
    server.clock.advance(40 * 60_000);
    expect((await server.post('/auth/password-reset', { email: 'alice@example.org' })).status).toBe(200);
  });
});

describe('the log', () => {
  it('holds no password, token or reset link through sign-up, sign-in, refresh and reset', async () => {
    // Grows as the test goes on, since tokens and the link are known only once issued; the search
    // through the log comes at the very end.
    const secrets: string[] = [PASSWORD, 'the new password'];
    const up = await signUp('alice@example.org');
    const inn = (await server.post('/auth/sign-in', { email: 'alice@example.org', password: PASSWORD })).body;
    await server.post('/auth/sign-in', { email: 'alice@example.org', password: 'a wrong password' });
    secrets.push('a wrong password');
    const refreshed = (await server.post('/auth/refresh', { refreshToken: inn.refreshToken })).body;
    // A reused token is logged as an event, without the token.
    server.clock.advance(30_000);
    // This token was already exchanged above, so sending it again brings about the reuse entry
    // that the log is checked for.
    await server.post('/auth/refresh', { refreshToken: inn.refreshToken });
    const ws = await ProtocolTestSocket.open(server.url);
    await ws.request({ t: 'auth', token: up.accessToken });
    ws.close();
    const link = await askReset('alice@example.org');
    await server.post('/auth/reset-password', { token: tokenOf(link), password: 'the new password' });
    for (const answer of [up, inn, refreshed])
      secrets.push(answer.accessToken as string, answer.refreshToken as string);
    // The link carries the token encoded, and the log might hold either form, so both are looked
    // for besides the whole link.
    secrets.push(link, tokenOf(link), encodeURIComponent(tokenOf(link)));

    const log = server.logText();
    // These entries show that the log did record the steps; without them an empty log would pass
    // the search below.
    expect(log).toContain('mail written to the outbox');
    expect(log).toContain('password reset');
    expect(log).toContain('a used refresh token came back');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
