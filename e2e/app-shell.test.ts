/*
 * Drives the app in a browser page through its start, its side menu and its log-out, and checks
 * which page element ends up alone on the navigation stack. A test that needs an account creates
 * it on the suite's server first, because the storage handed to `open` comes from that call;
 * without storage the app starts as it does for a newcomer. `waitForOnlyPage` comes before the
 * reads that do not wait themselves, such as `stackLength` and `isVisible`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openMenu, openMenuEntry, stackLength, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

describe('app shell', () => {
  const app = useAppSuite();

  // `recursive` also keeps this from failing when the folder is already there, as other test files
  // create the same one.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function open(storage?: Record<string, string>): Promise<Page> {
    const { page } = await app.open(storage);
    return page;
  }

  it('starts a newcomer at the redirector, which opens the login page', async () => {
    const page = await open();
    await waitForOnlyPage(page, 'page-login');
    // A fresh launch, heard from its first line.
    const lines: string[] = [];
    // Attached before the reload, since console messages are not replayed to a late listener. The
    // `page` object outlives the reload, and so does the listener.
    page.on('console', (message) => lines.push(message.text()));
    await page.reload();
    await waitForOnlyPage(page, 'page-login');
    expect(lines).toContain('RedirectorPage loaded');
    // A stack of one shows that the redirector was replaced by the login page, not left beneath
    // it.
    expect(await stackLength(page)).toBe(1);
    await page.locator('page-login ion-button', { hasText: 'Log in with Facebook' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'login.png') });
  });

  it('sends a signed-in user without colleges to the college list', async () => {
    const { storage } = await createSignedInUser(app.server);
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-college-list');
  });

  it('opens each menu entry as the only page, with no back button', async () => {
    // One chosen college is enough to start on the dashboard; the test above, without any, lands
    // on the college list.
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');

    await openMenu(page);
    await page.screenshot({ path: join(SHOTS, 'menu.png') });
    // `toEqual` fixes the order and number of entries as well as their text, so adding or moving a
    // menu entry fails here.
    expect(await page.locator('ion-menu ion-item').allTextContents()).toEqual([
      'Dashboard',
      'My colleges',
      'Saved tips',
      'Settings',
      'Feedback',
      'About',
      'Log out',
    ]);
    await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();

    // Menu text, page element and page title. Text and title are kept apart because they can
    // differ: "Saved tips" opens a page titled "Saved Tips".
    const targets: Array<[string, string, string]> = [
      ['My colleges', 'page-my-colleges', 'My colleges'],
      ['Saved tips', 'page-tip-main', 'Saved Tips'],
      ['Settings', 'page-settings', 'Settings'],
      ['Feedback', 'page-feedback', 'Feedback'],
      ['About', 'page-about', 'About'],
      ['Dashboard', 'page-dashboard', 'Dashboard'],
      // The page already shown is replaced by a fresh one.
      ['Dashboard', 'page-dashboard', 'Dashboard'],
    ];
    for (const [entry, element, title] of targets) {
      await openMenuEntry(page, entry);
      await waitForOnlyPage(page, element);
      expect(await stackLength(page), entry).toBe(1);
      expect(await page.locator(`${element} ion-title`).textContent()).toBe(title);
      // `isVisible` answers at once, and gives false for a missing button as well as a hidden one.
      expect(await page.locator(`${element} ion-back-button`).isVisible(), `${entry} back button`).toBe(false);
      expect(await page.locator(`${element} ion-menu-button`).isVisible()).toBe(true);
    }
  });

  it('logs out to the login page', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Log out');
    await waitForOnlyPage(page, 'page-login');
    // Signed out for good: a reload starts on the login page again.
    await page.reload();
    await waitForOnlyPage(page, 'page-login');
  });
});
