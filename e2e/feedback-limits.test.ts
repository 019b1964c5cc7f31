/*
 * These tests check the limits on a feedback text and the line that says what the feedback is
 * about. The first types past the character limit, then writes a text that fits in characters but
 * not in bytes, and follows it through warning, refusal and a shorter text that is sent. The
 * server's stored records, picked out by user, show what really arrived. The other two open the
 * form from a tip and from a reminder and compare its subject line with the title read beforehand.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FeedbackRecord } from '@veltaro/records';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { closeAlert, shownAlert } from './support/alerts.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { exportTree } from './support/test-server.ts';
import { createSignedInUser } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

describe('the feedback form', () => {
  const app = useAppSuite();

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // An empty branch is exported as null, hence the fallback to an empty object. Filtering by uid
  // keeps records of other users on the same server out of the counts.
  const mine = (uid: string) =>
    Object.values(exportTree<Record<string, FeedbackRecord> | null>(app.server, '/feedback') ?? {}).filter(
      (record) => record.user?.uid === uid,
    );

  // The page ends at 390 by 844 again, so what follows a screenshot does not run at the narrow 320
  // width.
  async function shoot(page: Page, name: string): Promise<void> {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  it.each(['light', 'dark'] as const)(
    'shows the limit as it is typed against, and says to shorten what the server would refuse (%s)',
    async (colorScheme) => {
      const { user, storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
      const { page } = await app.open(storage, { colorScheme });
      await waitForOnlyPage(page, 'page-dashboard');
      await openMenuEntry(page, 'Feedback');
      await waitForOnlyPage(page, 'page-feedback');
      const form = page.locator('page-feedback');
      expect((await form.locator('.subject').textContent())?.trim()).toBe('About: the app as a whole');
      const box = form.locator('ion-textarea textarea');
      const counter = form.locator('#feedback-details-count');
      expect(await box.getAttribute('maxlength')).toBe('10000');
      // Both ids have to be named here for a screen reader to read the counter and the warning
      // along with the text box.
      expect(await box.getAttribute('aria-describedby')).toBe('feedback-details-count feedback-details-warning');
      expect((await counter.textContent())?.trim()).toBe('0 / 10,000 characters');
      await expectAccessible(page, `feedback, ${colorScheme}`);

      // Typing past the limit stops at it.
      await box.focus();
      await page.keyboard.insertText('x'.repeat(10_005));
      // The browser applies maxlength to typed input, so the last 5 of the 10,005 characters are
      // dropped.
      expect((await box.inputValue()).length).toBe(10_000);
      await expect.poll(async () => (await counter.textContent())?.trim()).toBe('10,000 / 10,000 characters');

      // Within the characters but not the bytes: two bytes each, past the 16 KiB a record may hold.
      await box.fill('é'.repeat(9000));
      // The 9,000 letters stay under the limit of 10,000 characters but take 18,000 bytes, more
      // than the 16,384 of 16 KiB.
      const warning = form.locator('#feedback-details-warning');
      await expect
        .poll(async () => (await warning.textContent())?.trim())
        .toBe('Too long to send: please shorten the details.');
      // The text alone does not prove that the warning is shown, since textContent also reads
      // hidden elements.
      await warning.waitFor({ state: 'visible' });
      await expectAccessible(page, `feedback too long, ${colorScheme}`);
      await shoot(page, `feedback-too-long-${colorScheme}`);
      // "Send" can still be tapped while the text is too long; the refusal comes as an alert.
      await form.locator('ion-button', { hasText: 'Send' }).click();
      expect(await shownAlert(page)).toEqual({
        header: 'Too long to send',
        message: 'Your feedback is longer than we can take. Please shorten the details, then tap "Send" again.',
      });
      await expectAccessible(page, `feedback too-long alert, ${colorScheme}`);
      await shoot(page, `feedback-too-long-alert-${colorScheme}`);
      await closeAlert(page);
      expect(mine(user.uid)).toEqual([]);
      // Nothing typed is lost; shortened, it goes.
      expect((await box.inputValue()).length).toBe(9000);
      // Now 5,000 letters take 10,000 bytes, which fits, so the warning has to go away before the
      // text is sent.
      await box.fill('é'.repeat(5000));
      await warning.waitFor({ state: 'hidden' });
      await form.locator('ion-button', { hasText: 'Send' }).click();
      expect((await shownAlert(page)).header).toBe('Success!');
      await closeAlert(page);
      // A single record of 5,000 characters shows both that the refused text was not stored and
      // that the shorter one was sent once.
      expect(mine(user.uid).map((record) => record.feedback.length)).toEqual([5000]);
    },
  );

  it('names the tip it was opened for', async () => {
    const { storage } = await createSignedInUser(app.server, {
      colleges: ['Rice University'],
      defaultPage: 'savedTips',
    });
    const { page } = await app.open(storage);
    await waitForOnlyPage(page, 'page-tip-main');
    // The pattern is anchored at both ends so that an item which merely contains "View all" is not
    // tapped.
    await page.locator('page-tip-main ion-item', { hasText: /^View all$/ }).click();
    // The push has ended once the hub underneath is hidden.
    await page.waitForFunction(() => document.querySelector('page-tip-main')?.classList.contains('ion-page-hidden'));
    // The slides are all tip cards, so the active one is picked to read and tap the card on view.
    const card = page.locator('page-tip-view-all swiper-slide.swiper-slide-active tip-card');
    await card.locator('button.feedback-link').waitFor();
    const title = (await card.locator('h2').textContent())?.trim();
    await card.locator('button.feedback-link').click();
    // Once the tip page is hidden the push is over, and the form can be checked without the page
    // below it showing through.
    await page.waitForFunction(() => document.querySelector('ion-nav > page-tip-view-all.ion-page-hidden') !== null);
    expect((await page.locator('page-feedback .subject').textContent())?.trim()).toBe(`About: ${title}`);
    await expectAccessible(page, 'feedback about a tip');
    await shoot(page, 'feedback-about-tip');
  });

  it('names the reminder it was opened for', async () => {
    const { storage } = await createSignedInUser(app.server, {
      colleges: ['Rice University'],
      shouldExpandReminders: true,
    });
    const { page } = await app.open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    const card = page.locator('page-dashboard card').first();
    await card.getByRole('button', { name: 'Send feedback' }).waitFor();
    // Title and subtitle are read before the tap, while the dashboard is still the page on top.
    const title = (await card.locator('.reminder-card-title').textContent())?.trim();
    const subtitle = (await card.locator('.reminder-card-subtitle').textContent())?.trim();
    await card.getByRole('button', { name: 'Send feedback' }).click();
    await page.waitForFunction(() => document.querySelector('ion-nav > page-dashboard.ion-page-hidden') !== null);
    expect((await page.locator('page-feedback .subject').textContent())?.trim()).toBe(`About: ${title} – ${subtitle}`);
    // The scheme is switched on the open page, so this also covers colours that must change
    // without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(page, 'feedback about a reminder, dark');
    await shoot(page, 'feedback-about-reminder-dark');
  });
});
