import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { activePage, openMenuEntry, stackLength, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

/** Waits until `name` is on top of a stack of `length` pages and no transition is running. */
async function waitForTop(page: Page, name: string, length: number): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the name and the length
  // travel as an argument. It is tried again until it holds or 15 s have passed.
  await page.waitForFunction(
    ([expected, count]) => {
      const nav = document.querySelector('ion-nav');
      // Counts only children whose tag starts with `page-`, so other elements in the nav do not
      // alter the length.
      const pages = nav ? Array.from(nav.children).filter((el) => el.tagName.toLowerCase().startsWith('page-')) : [];
      const top = pages.at(-1);
      // A page can be in the stack before it can be used: Ionic keeps `ion-page-invisible` on it
      // until it is shown, and the transition may still be running after that. An animation that
      // runs endlessly would keep this false until the timeout.
      return (
        pages.length === count &&
        top?.tagName.toLowerCase() === expected &&
        !top.classList.contains('ion-page-invisible') &&
        document.getAnimations().every((animation) => animation.playState !== 'running')
      );
    },
    [name, length] as const,
    { timeout: 15_000 },
  );
}

/** The browser's back button; resolves once the move has reached the page (or left it). */
async function back(page: Page): Promise<void> {
  // Moves within the app load no new document, so the wait ends at the commit and not at a load
  // event.
  await page.goBack({ waitUntil: 'commit' });
}

async function openHubEntry(page: Page, text: string, element: string): Promise<void> {
  // Works only from the saved tips page, which then lies under the opened one; hence the depth of
  // 2.
  await page.locator('page-tip-main ion-item', { hasText: text }).click();
  await waitForTop(page, element, 2);
}

describe('the browser’s history and the navigation stack', () => {
  const app = useAppSuite();

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function signedIn(): Promise<Page> {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const { page } = await app.open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    return page;
  }

  it('back closes a pushed page, forward changes nothing, and back on the root page leaves the app', async () => {
    const page = await signedIn();
    // Taken on the dashboard. Opening "Saved tips" replaces the root without a new entry, so the
    // pushed deck accounts for the whole `before + 1` below.
    const before = await page.evaluate(() => history.length);
    await openMenuEntry(page, 'Saved tips');
    await waitForOnlyPage(page, 'page-tip-main');
    await openHubEntry(page, 'View all', 'page-tip-view-all');
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.screenshot({ path: join(SHOTS, 'history-pushed-deck.png') });
    await expectAccessible(page, 'all tips, pushed');

    await back(page);
    await waitForOnlyPage(page, 'page-tip-main');
    await expectAccessible(page, 'saved tips after back');

    // Forward onto the closed deck is undone: the hub stays, with one page.
    await page.goForward({ waitUntil: 'commit' });
    // Index 1 is the root page's entry: the history has stepped off the closed deck's entry by
    // itself.
    await page.waitForFunction(() => (history.state as { veltaro?: { index: number } })?.veltaro?.index === 1);
    await waitForOnlyPage(page, 'page-tip-main');

    // Pushing again after all that still adds one entry, and back still closes it.
    await openHubEntry(page, 'Starred', 'page-tip-starred');
    await back(page);
    await waitForOnlyPage(page, 'page-tip-main');

    // The page's own back control steps the history back with the stack.
    await openHubEntry(page, 'Application tips', 'page-tip-application-tips');
    // Waits until the pushed page's entry is in place, so the return to index 1 below is the back
    // control's doing.
    await page.waitForFunction(() => (history.state as { veltaro?: { index: number } })?.veltaro?.index === 2);
    await page.locator('page-tip-application-tips ion-back-button').click();
    await waitForOnlyPage(page, 'page-tip-main');
    await page.waitForFunction(() => (history.state as { veltaro?: { index: number } })?.veltaro?.index === 1);

    // A single step is enough, which shows that the earlier moves left no spare entries under the
    // root page.
    await back(page);
    await page.waitForURL('about:blank');
  });

  it('back closes the menu first, on a pushed page and on the root page', async () => {
    const page = await signedIn();
    await openMenuEntry(page, 'Saved tips');
    await openHubEntry(page, 'Task advice', 'page-tip-task-advice');
    // The order follows the walk: the first round ends by closing the pushed page, which puts the
    // second on the root page.
    for (const [screen, length] of [
      ['page-tip-task-advice', 2],
      ['page-tip-main', 1],
    ] as const) {
      // A pushed page shows no menu button; the menu still opens over it (from code, as a test can).
      await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
      await page.locator('ion-menu ion-item', { hasText: 'Settings' }).waitFor();
      // The listener is set up before going back, or the event could pass unheard. The promise is
      // kept and awaited afterwards, since the menu closes only through that step.
      const closed = page
        .locator('ion-menu')
        .evaluate(
          (menu) =>
            new Promise<void>((resolve) => menu.addEventListener('ionDidClose', () => resolve(), { once: true })),
        );
      await back(page);
      await closed;
      // The first back was used up by the menu: page and depth are as before.
      expect(await activePage(page)).toBe(screen);
      expect(await stackLength(page)).toBe(length);
      await expectAccessible(page, `${screen} after the menu closed`);
      // With the menu closed, back acts on the page. In the first round it uncovers the saved
      // tips; in the second it leaves the app, which is awaited after the loop.
      await back(page);
      if (length === 2) await waitForOnlyPage(page, 'page-tip-main');
    }
    await page.waitForURL('about:blank');
  });

  it('back closes the filter popover and keeps the dashboard', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Filter reminders' }).click();
    // Waits for the popover's content, so that back meets an open popover and not one still being
    // built.
    await page.locator('ion-popover page-popover ion-toggle').first().waitFor();
    await back(page);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await waitForOnlyPage(page, 'page-dashboard');
    await expectAccessible(page, 'dashboard after the popover closed');
    // The popover's entry was given back: one more back leaves.
    await back(page);
    await page.waitForURL('about:blank');
  });

  it('back from a new root made over a pushed page leaves, past the pages it discarded', async () => {
    const page = await signedIn();
    await openMenuEntry(page, 'Settings');
    await page.locator('page-settings ion-item', { hasText: 'Reset colleges' }).click();
    await waitForTop(page, 'page-college-list', 2);
    await expectAccessible(page, 'college list, pushed from settings');
    // "Done" hands over to a new redirector, which makes the dashboard the only page.
    await page.locator('page-college-list [slot="fixed"]').getByRole('button', { name: 'Done' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    // The settings page and the college list pushed over it are both gone from the stack, and one
    // step back must not land on an entry of theirs.
    await back(page);
    await page.waitForURL('about:blank');
  });

  it('a reload starts the app again, and back from there leaves', async () => {
    const page = await signedIn();
    await openMenuEntry(page, 'Saved tips');
    // The reload happens with a page pushed, so the history already holds an entry beyond the
    // root's. One back afterwards must still leave.
    await openHubEntry(page, 'College tips', 'page-tip-school-tips');
    await page.reload();
    // The device kept only the session: the redirector opens the start page again.
    await waitForOnlyPage(page, 'page-dashboard');
    await expectAccessible(page, 'dashboard after a reload');
    await page.screenshot({ path: join(SHOTS, 'history-after-reload.png') });
    await back(page);
    await page.waitForURL('about:blank');
  });

  it.each([
    {
      case: 'sign-up from the login page',
      start: async () => {
        const { page } = await app.open();
        await waitForOnlyPage(page, 'page-login');
        return { page, tap: page.locator('page-login ion-button', { hasText: 'Sign up' }), below: 'page-login' };
      },
    },
    {
      case: 'a tip deck from the hub',
      start: async () => {
        const page = await signedIn();
        await openMenuEntry(page, 'Saved tips');
        await waitForOnlyPage(page, 'page-tip-main');
        return { page, tap: page.locator('page-tip-main ion-item', { hasText: 'View all' }), below: 'page-tip-main' };
      },
    },
  ])(
    'back pressed right after the tap on $case closes the page being pushed and stays in the app',
    async ({ start }) => {
      const { page, tap, below } = await start();
      const url = page.url();
      await tap.click();
      // Well inside the push's transition (and, for a page not loaded yet, before it has arrived).
      await back(page);
      // Whatever was under way has ended: the page below is the only one, and stays so.
      await waitForOnlyPage(page, below);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.waitForTimeout(800);
      expect(page.url()).toBe(url);
      expect(await stackLength(page)).toBe(1);
      expect(await activePage(page)).toBe(below);
      await expectAccessible(page, `${below} after an early back`);
      // The history is back on the root's entry: the next back leaves.
      expect(await page.evaluate(() => (history.state as { veltaro?: { index: number } })?.veltaro?.index)).toBe(1);
      await back(page);
      await page.waitForURL('about:blank');
    },
  );

  it('the login page pushes sign-up as an entry, and back returns to the login page', async () => {
    const { page } = await app.open();
    await waitForOnlyPage(page, 'page-login');
    await page.locator('page-login ion-button', { hasText: 'Sign up' }).click();
    await waitForTop(page, 'page-sign-up', 2);
    await expectAccessible(page, 'sign-up, pushed');
    await back(page);
    await waitForOnlyPage(page, 'page-login');
    await expectAccessible(page, 'login after back');
    // The app's own back control keeps the history in step as well.
    await page.locator('page-login ion-button', { hasText: 'Sign up' }).click();
    await waitForTop(page, 'page-sign-up', 2);
    const depth = () => page.evaluate(() => (history.state as { veltaro?: { index: number } })?.veltaro?.index);
    expect(await depth()).toBe(2);
    await page.locator('page-sign-up ion-button', { hasText: 'Cancel' }).click();
    await waitForOnlyPage(page, 'page-login');
    // The `null` fills the place of the function's argument, because the options come third.
    await page.waitForFunction(() => (history.state as { veltaro?: { index: number } })?.veltaro?.index === 1, null, {
      timeout: 5_000,
    });
    await back(page);
    await page.waitForURL('about:blank');
  });
});
