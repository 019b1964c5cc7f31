/*
 * Checks that dashboard cards which survive a filter change go back to the user's "Expanded"
 * setting, even after being toggled by hand. Two cards are put in the opposite state and marked in
 * the DOM, then the Exam filter is switched off and on again. The mark proves that an element is
 * the same one as before, and `aria-expanded` shows which state it took up.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

const COLLEGES = ['Rice University', 'Duke University'];
const NOW = new Date('2026-12-12T10:00:00-08:00');

async function openFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter reminders' }).click();
  await page.locator('ion-popover page-popover ion-toggle').first().waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * `hasText` matches part of the text in any case, so the label must fit one toggle only: a click
 * on several matches throws.
 */
function flip(page: Page, label: string): Promise<void> {
  return page.locator('ion-popover ion-toggle', { hasText: label }).click();
}

/**
 * Gives the attribute's string, or null without one, which is why the checks compare with
 * `String(expanded)`.
 */
const isOpen = (card: Locator) => card.locator('.reminder-card-toggle').getAttribute('aria-expanded');

describe('cards the dashboard keeps across a rebuild', () => {
  const app = useAppSuite();

  it.each([
    ['off', false],
    ['on', true],
  ])('take up "Expanded" (%s) again, whatever was opened or closed by hand', async (_, expanded) => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, shouldExpandReminders: expanded });
    const { page } = await app.open(storage, { timezoneId: 'America/Los_Angeles', startTime: NOW });
    await waitForOnlyPage(page, 'page-dashboard');
    // A locator is looked up anew at each use, so `college` and `exam` would also find a
    // replacement card. Hence the attribute set on the elements below.
    const college = page
      .locator('page-dashboard card', { has: page.locator('.reminder-card-title', { hasText: 'Rice University' }) })
      .first();
    const exam = page
      .locator('page-dashboard card', { has: page.locator('img[src$="college-graduation-2.svg"]') })
      .first();
    await college.waitFor();
    await page.waitForTimeout(600);
    // With "Expanded" off the click opens the card, so this is 'true'; with it on, 'false'. A
    // later return to the setting can then only come from the rebuild.
    const byHand = String(!expanded);
    for (const card of [college, exam]) {
      await card.locator('.reminder-card-toggle').click();
      await expect.poll(() => isOpen(card)).toBe(byHand);
    }
    // Marking those cards so a card made anew would not pass for a kept one.
    await college.evaluate((el) => el.setAttribute('data-kept', ''));
    await exam.evaluate((el) => el.setAttribute('data-kept', ''));

    await openFilter(page);
    // The college card stays on screen while the exam cards leave it.
    await flip(page, 'Exam');
    // A count of zero means the exam cards have left the DOM, not just been hidden.
    await expect.poll(() => exam.count()).toBe(0);
    await expect.poll(() => isOpen(college)).toBe(String(expanded));
    expect(await college.getAttribute('data-kept')).toBe('');

    // The exam card comes back as it was kept, and opens as a new card would.
    await flip(page, 'Exam');
    await exam.waitFor();
    // An element made anew would give null here, not the empty string.
    expect(await exam.getAttribute('data-kept')).toBe('');
    await expect.poll(() => isOpen(exam)).toBe(String(expanded));
    expect(await exam.locator('.reminder-card-body').isVisible()).toBe(expanded);
    await expectAccessible(page, `dashboard after a filter flip, "Expanded" ${expanded ? 'on' : 'off'}`);
  });
});
