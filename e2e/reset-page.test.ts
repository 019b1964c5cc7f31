/*
 * Takes the server's password reset page through a real browser, from the mailed link to the
 * changed password and on to the app's login page. Both tests make a fresh user and link, since a
 * link stops working once used, and open it in a browser context of their own. The server and
 * browser are shared by the whole file. Script errors from the opened pages gather in one list,
 * which has to be empty after each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, expectAccessible, rgbOf } from './support/accessibility.ts';
import { resetLinkFor } from './support/account-screens.ts';
import { launchChromium, waitForOnlyPage } from './support/app-browser.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { createSignedInUser } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');

describe('the password reset page', () => {
  let server: TestServer;
  let browser: Browser;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
  });
  // splice(0) hands over the errors and empties the list in one go, so one test's errors don't
  // fail the next.
  afterEach(() => expect(pageErrors.splice(0)).toEqual([]));
  afterAll(async () => {
    // When the start-up above fails, neither variable is set; the question marks keep this from
    // adding a second error.
    await browser?.close();
    await server?.stop();
  });

  async function mailedLink(): Promise<string> {
    const { email } = await createSignedInUser(server);
    const asked = await fetch(`${server.url}/auth/password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // A refused request fails here at once, instead of as a missing mail after resetLinkFor has
    // polled the outbox for ten seconds.
    expect(asked.status).toBe(200);
    return resetLinkFor(server.dataDir, email);
  }

  async function openPage(link: string, colorScheme: 'light' | 'dark', width = 390): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1, colorScheme });
    const page = await context.newPage();
    // Attached before the page loads, so errors thrown during loading are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(link);
    return page;
  }

  /** The logo drew, and nothing on the page is wider than the screen. */
  async function expectLaidOut(page: Page): Promise<void> {
    const logo = page.getByRole('img', { name: 'Veltaro' });
    // naturalWidth is 0 until the image has loaded and stays 0 when it can't be, so this also
    // catches a broken logo address.
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  }

  it.each(['light', 'dark'] as const)(
    'looks like the app in %s mode, passes axe, and its "Open Veltaro" link opens the app',
    async (colorScheme) => {
      const link = await mailedLink();
      const page = await openPage(link, colorScheme);
      await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
      await expectLaidOut(page);
      // The account screens' brand blue behind white text.
      const [background, text] = await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return [style.backgroundColor, style.color];
      });
      expect(rgbOf(background)).toEqual([43, 104, 204]);
      // 4.5 is the WCAG AA minimum for normal text. White on this blue comes to about 5.3.
      expect(contrastRatio(rgbOf(background), rgbOf(text))).toBeGreaterThanOrEqual(4.5);
      await expectAccessible(page, `password reset form, ${colorScheme}`);
      await page.screenshot({ path: join(SHOTS, `reset-form-${colorScheme}.png`), fullPage: true });

      // A mismatch is told on the page, in the error box, and the form stays.
      await page.getByLabel(/New password/).fill('a brand new password');
      // A plain string label matches any part of a label and ignores case, so 'New password' would
      // find this field as well. The pattern used for the first field is case-sensitive and leaves
      // this one out.
      await page.getByLabel('Confirm the new password').fill('another password');
      await page.getByRole('button', { name: 'Save the new password' }).click();
      await page.getByRole('status').getByText("The passwords don't match.").waitFor();
      await expectAccessible(page, `password reset mismatch, ${colorScheme}`);

      // Only the confirmation is filled in again, so this also shows that the first field kept its
      // value through the mismatch.
      await page.getByLabel('Confirm the new password').fill('a brand new password');
      await page.getByRole('button', { name: 'Save the new password' }).click();
      await page.getByRole('status').getByText('Your password has been changed.', { exact: false }).waitFor();
      // textContent fails when several headings match, so this also proves the form's own heading
      // has gone.
      expect(await page.getByRole('heading').textContent()).toBe('Password changed');
      await expectAccessible(page, `password changed, ${colorScheme}`);
      await page.screenshot({ path: join(SHOTS, `reset-done-${colorScheme}.png`), fullPage: true });

      await page.getByRole('link', { name: 'Open Veltaro' }).click();
      await waitForOnlyPage(page, 'page-login');
      expect(new URL(page.url()).pathname).toBe('/');
      await page.context().close();
    },
  );

  it('fits a 320-pixel screen, and a used link says so and still leads to the app', async () => {
    const link = await mailedLink();
    const narrow = await openPage(link, 'light', 320);
    await expectLaidOut(narrow);
    await narrow.screenshot({ path: join(SHOTS, 'reset-form-320.png'), fullPage: true });
    // Looking at the form doesn't use up the link: the same token is still accepted by the request
    // below.
    await narrow.context().close();

    // Spends the token directly at the endpoint, as the form was already tried in the test above.
    const used = await fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: new URL(link).searchParams.get('token'), password: 'a brand new password' }),
    });
    expect(used.status).toBe(200);
    // The same link a second time, now with its token spent.
    const page = await openPage(link, 'dark', 320);
    await page.getByText('This password reset link is not valid', { exact: false }).waitFor();
    await expectLaidOut(page);
    await expectAccessible(page, 'used reset link');
    await page.screenshot({ path: join(SHOTS, 'reset-used-320.png'), fullPage: true });
    await page.getByRole('link', { name: 'Open Veltaro' }).click();
    await waitForOnlyPage(page, 'page-login');
    await page.context().close();
  });
});
