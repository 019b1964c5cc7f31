/*
 * Browser tests for what a student sees when saved choices and the content on offer no longer
 * match: a starred tip that was deleted, a tip without a date, a chosen college taken off the
 * list. An admin session shared by the suite writes the content, a fresh user is created with
 * choices that point to it, and where removal is the subject the content is deleted before the app
 * opens. The tests then work through the page and, after a removal, compare the user's stored
 * settings. They share one server, so content added by one test has to be removed again.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { exportTree } from './support/test-server.ts';
import { createSignedInUser } from './support/test-users.ts';
import { openDeck } from './support/tip-decks.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

/**
 * Swiper keeps the other slides in the DOM, so the active class picks the card in view. The
 * locator is looked up anew on each use and follows the deck when it moves.
 */
const activeCard = (page: Page, name: string) => page.locator(`${name} swiper-slide.swiper-slide-active tip-card`);

/** Light and dark, at the two phone widths: for looking at, not compared. */
async function shoot(page: Page, name: string): Promise<void> {
  // The colour scheme is whatever the page has now; one call writes two files, such as
  // `tip-undated-390.png` and `tip-undated-320.png`.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    // The deck lays its slides out again on the resize event's next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  // Back to the size openApp starts with, so the steps after the pictures run at the usual width.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('content removed after a student chose it', () => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it.each(['light', 'dark'] as const)(
    'a starred tip taken out of the tips shows as no longer available, with the star that clears it (%s)',
    async (colorScheme) => {
      // One id per colour scheme, so the two runs never touch the same tip.
      const id = `e2e-removed-${colorScheme}`;
      await admin.db.set(`/tips/application/${id}`, {
        id,
        type: '1',
        title: 'Soon to go',
        tip: '<p>This tip is about to be taken out.</p>',
      });
      const { user, storage } = await createSignedInUser(app.server, {
        colleges: ['Rice University'],
        defaultPage: 'savedTips',
        savedTips: { application: { [id]: true } },
      });
      // Removed after the star is stored but before the app opens: the first load already finds a
      // star whose tip is gone.
      await admin.db.remove(`/tips/application/${id}`);

      const { page } = await app.open(storage, { colorScheme });
      await waitForOnlyPage(page, 'page-tip-main');
      await openDeck(page, 'Starred', 'page-tip-starred');
      const card = activeCard(page, 'page-tip-starred');
      await expect.poll(() => card.locator('h2').textContent()).toMatch(/This tip is no longer available/);
      const star = card.getByRole('button', { name: 'Star this tip' });
      expect(await star.getAttribute('aria-pressed')).toBe('true');
      expect(await card.locator('.tip-unavailable').textContent()).toContain('Unstar it');
      await expectAccessible(page, `Starred tips, a tip no longer available, ${colorScheme}`);
      await shoot(page, `tip-unavailable-${colorScheme}`);

      await star.click();
      // The last star gone, the placeholder is back.
      await expect.poll(() => activeCard(page, 'page-tip-starred').locator('h2').textContent()).toMatch(/Starred Tip/);
      expect(await activeCard(page, 'page-tip-starred').locator('.tip-body').textContent()).toContain(
        "You don't have any starred tips yet!",
      );
      // The whole `savedTips` branch is compared, so an empty `application` left behind would fail
      // too.
      expect(exportTree(app.server, `/users/${user.uid}/settings/savedTips`)).toBeNull();
    },
  );

  it('a tip without a date shows no date line, while a dated one keeps it', async () => {
    const undated = 'e2e-undated';
    await admin.db.set(`/tips/application/${undated}`, {
      id: undated,
      type: '1',
      title: 'Any day',
      tip: '<p>Whenever you like.</p>',
    });
    // This tip comes from the sample content and must keep its date, or the comparison below
    // fails.
    const dated = 'application-deferral-letter';
    try {
      const { storage } = await createSignedInUser(app.server, {
        colleges: ['Rice University'],
        defaultPage: 'savedTips',
        savedTips: { application: { [undated]: true, [dated]: true } },
      });
      const { page } = await app.open(storage);
      await waitForOnlyPage(page, 'page-tip-main');
      await openDeck(page, 'Starred', 'page-tip-starred');
      const cards = page.locator('page-tip-starred tip-card');
      await expect.poll(() => cards.count()).toBe(2);
      // A card without a date line gives null, which is what sets the undated tip apart. The order
      // of the cards is left open here; with two cards and two different patterns, each has to
      // match one.
      const lines = await cards.evaluateAll((all) =>
        all.map((card) => ({
          title: card.querySelector('h2')?.textContent?.trim(),
          date: card.querySelector('.tip-date')?.textContent?.trim() ?? null,
        })),
      );
      expect(lines).toEqual(
        expect.arrayContaining([
          { title: 'Any day', date: null },
          { title: expect.any(String), date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/) },
        ]),
      );
      // The body starts right under the rule of the header, with no empty line before it.
      const undatedCard = cards.filter({ hasText: 'Any day' });
      // Both edges are measured from the top of the viewport, so scrolling cancels out: a header
      // ending at 200 px and a body starting at 212 px give 12. If either element is missing the
      // result is NaN, which is not less than 24, so the test fails.
      const gap = await undatedCard.evaluate((card) => {
        const header = card.querySelector('ion-card-header')?.getBoundingClientRect();
        const body = card.querySelector('.tip-body')?.getBoundingClientRect();
        return header && body ? body.top - header.bottom : Number.NaN;
      });
      expect(gap).toBeLessThan(24);
      // One tap has to reach the undated tip, so this relies on the dated one coming first in the
      // deck.
      await page.getByRole('button', { name: 'Next tip' }).click();
      await expect.poll(() => activeCard(page, 'page-tip-starred').locator('h2').textContent()).toMatch(/Any day/);
      await expectAccessible(page, 'Starred tips, an undated tip');
      await shoot(page, 'tip-undated');
    } finally {
      // Runs after a failed assertion as well; otherwise the tip would stay on the shared server
      // for later tests.
      await admin.db.remove(`/tips/application/${undated}`);
    }
  });

  it('a chosen college taken off the list shows there, marked, counts toward the limit and can be unticked', async () => {
    const list = (await admin.db.get('/colleges/list')) as Record<string, string>;
    const offered = Object.values(list);
    // The next free index, provided the keys run from 0 without gaps: with keys 0 to 19 the new
    // college goes to "20".
    const slot = String(Object.keys(list).length);
    const closing = 'E2E Closing College';
    await admin.db.set(`/colleges/list/${slot}`, closing);
    const others = offered.slice(0, 10);
    // The closing college goes first, ahead of ten offered ones, which makes eleven in all.
    const { user, storage } = await createSignedInUser(app.server, { colleges: [closing, ...others] });
    await admin.db.remove(`/colleges/list/${slot}`);

    const { page } = await app.open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');
    await page.locator('page-settings ion-item', { hasText: 'Reset colleges' }).click();
    // The college list is pushed on top of the settings page, so the stack holds two pages and
    // waitForOnlyPage would time out. The hidden class on the page below shows that the new one
    // has covered it.
    await page.waitForFunction(() => document.querySelector('ion-nav > page-settings.ion-page-hidden') !== null);
    const college = page.locator('page-college-list');
    const gone = college.getByRole('checkbox', { name: `${closing} (no longer listed)` });
    await gone.waitFor();
    await expect.poll(() => gone.isChecked()).toBe(true);
    // Eleven chosen with it: the limit is reached, every unticked offered college waits.
    const eleventhName = offered[10];
    if (eleventhName === undefined) throw new Error('the sample content offers fewer than eleven colleges');
    const eleventh = college.getByRole('checkbox', { name: eleventhName, exact: true });
    expect(await eleventh.isDisabled()).toBe(true);
    await expectAccessible(page, 'college list with a college no longer listed');
    await shoot(page, 'college-list-unlisted');
    // Switches the open page without a reload, so the same ticks are checked in dark mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(page, 'college list with a college no longer listed, dark');
    await shoot(page, 'college-list-unlisted-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Unticking brings the count from eleven to ten, which frees a place and enables the waiting
    // college.
    await gone.click();
    await expect.poll(() => eleventh.isDisabled()).toBe(false);
    // Still there, unticked, until the choice is stored.
    expect(await gone.isChecked()).toBe(false);
    await college.locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    // Spreading the array gives an object keyed "0" to "9". The closing college held index 0
    // before, so this also checks that the others moved up: the first of them now sits at "0", not
    // "1".
    expect(exportTree(app.server, `/users/${user.uid}/settings/colleges`)).toEqual({ ...others });
  });
});
