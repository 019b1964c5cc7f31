/*
 * Follows the unsubscribe link of a real weekly summary mail into Chromium and checks what the
 * page shows and what the server stores. One SMTP server, one app server and one browser are
 * started once and shared by the tests. For the main path, a student is signed up and subscribed,
 * a mail round is run by hand, and the link is cut out of the mail received. The page is then
 * driven in its own browser context while the settings are read straight from the server's store.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../server/src/testing/auth-test-server.ts';
import { type SmtpTestServer, startSmtpTestServer } from '../server/src/testing/smtp-test-server.ts';
import { expectAccessible } from './support/accessibility.ts';
import { launchChromium } from './support/app-browser.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');
/** Sunday 2027-01-03, 17:00 in Chicago: the weekly summary's moment. */
const SUNDAY_FIVE_PM = Date.UTC(2027, 0, 3, 23, 0, 0);
const FILTERS = ['applicationNews', 'exam', 'college', 'taskAdvice'].map((name) => ({ name, value: true }));

// The server in this process, with its clock set to the summary's moment: the mail arrives at the
// test's SMTP server, and its unsubscribe link is opened in Chromium.
describe('the unsubscribe page of a mail', () => {
  let smtp: SmtpTestServer;
  let server: AuthTestServer;
  let browser: Browser;

  // The SMTP server comes first because its address goes into the app server's configuration; the
  // app server and Chromium don't depend on each other and start together.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    smtp = await startSmtpTestServer();
    [server, browser] = await Promise.all([
      startAuthTestServer({
        config: { smtpUrl: smtp.url, publicUrl: 'https://veltaro.example' },
        mail: { autoStart: false, paceMs: 0 },
      }),
      launchChromium(),
    ]);
    // Set before any test signs up a student or runs a mail round, so every round here sees the
    // Sunday moment instead of the real time.
    server.clock.time = SUNDAY_FIVE_PM;
    await server.store.write({
      op: {
        kind: 'set',
        path: '/reminders',
        value: { colleges: {}, exams: [], applicationNews: [], taskAdvice: [] },
      },
    });
  });
  // The optional calls matter when the setup failed part way: what never started is still
  // undefined and is skipped, and the rest is stopped.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await smtp?.stop();
  });

  /** A student who asked for both mails, and the unsubscribe link of the summary they got, on this server. */
  async function subscribedStudent(email: string): Promise<{ uid: string; link: string }> {
    const { status, body } = await server.post('/auth/sign-up', { email, password: 'correct horse' });
    expect(status).toBe(201);
    const uid = body.user?.uid as string;
    await server.store.write({
      op: {
        kind: 'set',
        path: `/users/${uid}/settings`,
        value: {
          reminderFilters: FILTERS,
          colleges: [],
          timeZone: 'America/Chicago',
          emailWeeklySummary: true,
          emailDayBefore: true,
        },
      },
    });
    // Awaited before the inbox is searched. Without a scheduler nothing is sent, and the check on
    // the link below fails.
    await server.mail.scheduler?.runRound();
    // The inbox is shared by the tests, so the mail is found by its recipient; that is why each
    // caller passes an address of its own.
    const mail = smtp.received.find((m) => m.to.includes(email));
    const url = /href="([^"]+\/mail\/unsubscribe\/[\w-]{43})"/.exec(String(mail?.parsed.html))?.[1];
    expect(url).toBeDefined();
    return { uid, link: `${server.url}${new URL(url as string).pathname}` };
  }

  // The store answers with JSON text, so callers compare with the strings 'true' and 'false', not
  // with booleans.
  const mailsOn = (uid: string) => [
    server.store.json(`/users/${uid}/settings/emailWeeklySummary`),
    server.store.json(`/users/${uid}/settings/emailDayBefore`),
  ];

  it.each(['light', 'dark'] as const)('asks first, then turns both mails off with its button (%s)', async (scheme) => {
    const { uid, link } = await subscribedStudent(`unsubscribe-${scheme}@example.org`);
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    const page = await context.newPage();
    // Listening starts before the page is opened, so errors logged during loading are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      await page.goto(link);
      await page.getByRole('heading', { level: 1, name: 'Stop Veltaro mails?' }).waitFor();
      expect(await page.getByText('This turns off the weekly summary and the day-before mails.').count()).toBe(1);
      // Opening the link changes nothing: a mail scanner that follows links must not unsubscribe.
      expect(mailsOn(uid)).toEqual(['true', 'true']);
      await expectAccessible(page, `the unsubscribe page (${scheme})`);
      // The narrow width comes last and stays set, so the page after the click is also captured at
      // 320 pixels.
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 640 });
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await page.screenshot({ path: join(SHOTS, `unsubscribe-ask-${width}-${scheme}.png`) });
      }

      await page.getByRole('button', { name: 'Turn off my mails' }).click();
      // The new heading shows that the click has been answered; reading the settings earlier could
      // still find them on.
      await page.getByRole('heading', { level: 1, name: 'Mails turned off' }).waitFor();
      expect(mailsOn(uid)).toEqual(['false', 'false']);
      await expectAccessible(page, `the unsubscribed page (${scheme})`);
      await page.screenshot({ path: join(SHOTS, `unsubscribe-done-320-${scheme}.png`) });
      // The page's one style sheet is allowed by its hash; nothing else loads.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says a link that does not work, and what to do instead', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // 43 letters fit the pattern that real links are matched with above, so the link is well
      // formed but belongs to nobody.
      const answer = await page.goto(`${server.url}/mail/unsubscribe/${'A'.repeat(43)}`);
      expect(answer?.status()).toBe(404);
      await page.getByRole('heading', { level: 1, name: 'Link not found' }).waitFor();
      expect(await page.getByText('Turn the mails off in Settings in the app.', { exact: false }).count()).toBe(1);
      await expectAccessible(page, 'the unsubscribe page of an unknown link');
    } finally {
      await context.close();
    }
  });
});
