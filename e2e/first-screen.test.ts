import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

/** How long the app's code is held back, so that the first screen is on its own meanwhile. */
const HOLD_MS = 1200;

/** Reloads the page with its main bundle held back by `HOLD_MS`; resolves once the page has committed. */
async function reloadWithCodeHeldBack(page: Page): Promise<void> {
  // Where the login page's logo animation stands in the frame the first screen has gone.
  await page.addInitScript(() => {
    const watch = () => {
      const logo = document.querySelector('page-login .account-logo');
      if (logo && !document.getElementById('first-screen')) {
        const time = logo.getAnimations()[0]?.currentTime;
        (window as unknown as { logoAtHandOver: number | null }).logoAtHandOver = time == null ? null : Number(time);
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
}

function firstScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementById('first-screen')?.dataset.firstScreen ?? null);
}

describe('the first screen index.html draws before the app’s code', () => {
  const app = useAppSuite();

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it.each(['light', 'dark'] as const)(
    'shows a newcomer the login form at once, and the login page takes over mid-entrance (%s)',
    async (colorScheme) => {
      const { page } = await app.open({}, { colorScheme });
      await waitForOnlyPage(page, 'page-login');
      await reloadWithCodeHeldBack(page);
      await page.locator('#first-screen form input').first().waitFor({ state: 'attached' });
      expect(await firstScreen(page)).toBe('login');
      // Nothing of the app has run yet; the fields are there to type into, the buttons not usable or announced.
      expect(await page.locator('page-login').count()).toBe(0);
      expect(await page.locator('#first-screen .first-screen-controls').getAttribute('aria-hidden')).toBe('true');
      expect(await page.locator('#first-screen button:not([disabled])').count()).toBe(0);
      await page.waitForTimeout(HOLD_MS / 2);
      await page.screenshot({ path: join(SHOTS, `first-screen-login-${colorScheme}.png`) });

      await waitForOnlyPage(page, 'page-login');
      await page.locator('#first-screen').waitFor({ state: 'detached' });
      // The page's entrance carries on from the first screen's: its logo is past the time the code was held back.
      // (Or has ended, if the machine was slow enough; a restarted one would stand near 0.)
      const handle = await page.waitForFunction(() => {
        const seen = (window as unknown as { logoAtHandOver?: number | null }).logoAtHandOver;
        return seen === undefined ? undefined : { seen };
      });
      const { seen } = (await handle.jsonValue()) as { seen: number | null };
      expect(seen === null || seen >= HOLD_MS, `logo at ${seen}`).toBe(true);
      await page.getByRole('textbox', { name: 'Email' }).fill('student@example.org');
      await page.screenshot({ path: join(SHOTS, `first-screen-handed-over-${colorScheme}.png`) });
      await expectAccessible(page, `login page after the first screen (${colorScheme})`);
    },
  );

  it('keeps what is typed into the first screen, with the focus, when the login page takes over', async () => {
    const { page } = await app.open();
    await waitForOnlyPage(page, 'page-login');
    await reloadWithCodeHeldBack(page);
    const email = page.locator('#first-screen input[name="email"]');
    await email.waitFor({ state: 'visible' });
    await expectAccessible(page, 'first screen, before the app');
    // Tapped as it rises into place.
    await email.focus();
    // Typed at a phone's pace from before the app has run until after it has taken over.
    let typed = false;
    const typing = page.keyboard.type('student@example.org', { delay: 90 }).then(() => {
      typed = true;
    });
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#first-screen input')?.value !== '');
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    expect(typed, 'the typing went on past the hand-over').toBe(false);
    await typing;
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-pass', { delay: 20 });
    const field = (name: string) => page.locator(`page-login ion-input[formcontrolname="${name}"] input`);
    expect(await field('email').inputValue()).toBe('student@example.org');
    expect(await field('password').inputValue()).toBe('secret-pass');
    // The form heard it too: its "Log in" is enabled.
    await page.locator('page-login ion-button[type="submit"]:not(.button-disabled)').waitFor();
    // The buttons' entrance has ended (contrast is judged on what stays).
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expectAccessible(page, 'login page after typing through the hand-over');
  });

  it.each(['revoked', 'stale'] as const)(
    'sends a start with a %s kept session to the login page, nothing else shown on the way',
    async (kind) => {
      const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
      if (kind === 'revoked') {
        const response = await fetch(`${app.server.url}/auth/sign-out`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken: storage[REFRESH_TOKEN_KEY] }),
        });
        expect(response.status).toBe(200);
      }
      const kept = kind === 'revoked' ? storage : { [REFRESH_TOKEN_KEY]: 'a-token-from-long-ago' };
      // Every page the stack ever holds, from the first script on.
      const { page, context } = await app.open({}, {});
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
        new MutationObserver(() => {
          for (const el of Array.from(document.querySelectorAll('ion-nav > *'))) {
            const name = el.tagName.toLowerCase();
            if (!seen.includes(name)) seen.push(name);
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, kept);
      const refreshes: string[] = [];
      const sockets: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/auth/refresh') refreshes.push(request.method());
      });
      page.on('websocket', (socket) => sockets.push(socket.url()));
      await page.reload();
      await waitForOnlyPage(page, 'page-login');
      // The page's own refresh and connection, begun before the app's code, are the app's: none made twice.
      expect(refreshes).toEqual(['POST']);
      expect(sockets).toHaveLength(1);
      expect(await page.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen)).toEqual([
        'page-redirector',
        'page-login',
      ]);
      expect(await page.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY)).toBeNull();
      await expectAccessible(page, `login page after a ${kind} kept session`);
    },
  );

  it('shows a signed-in student the start logo, not the login form, until the app opens the dashboard', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const { page } = await app.open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await reloadWithCodeHeldBack(page);
    await page.locator('#first-screen').waitFor({ state: 'attached' });
    expect(await firstScreen(page)).toBe('start');
    expect(await page.locator('#first-screen form input').first().isVisible()).toBe(false);
    // Drawn while the app's code is still held back.
    await page.locator('#first-screen .first-screen-start img').waitFor({ state: 'visible' });
    expect(await page.locator('page-dashboard').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'first-screen-start.png') });
    await waitForOnlyPage(page, 'page-dashboard');
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    await expectAccessible(page, 'dashboard after the first screen');
  });
});
