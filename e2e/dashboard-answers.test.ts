/*
 * Checks what the dashboard tells a student about marks that have not reached the server, about
 * hidden done cards and about having no colleges. The tests compare two sides: what the page
 * shows, and the user's record as read back from the server. Connection loss is simulated on the
 * browser context, after the app's code has been loaded, so that only data requests fail. Clock
 * and time zone are fixed, which keeps the reminders on show independent of the day of the run.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ReminderFilterNames } from '@veltaro/records';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { repoRoot } from './support/test-server.ts';
import { createSignedInUser, readOwnRecord } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');
const COLLEGES = ['Rice University', 'Duke University'];
const NOW = new Date('2026-12-12T10:00:00-08:00');
const ZONE = 'America/Los_Angeles';
/**
 * Saving runs behind the screen, so polls of the server's record get longer than the one second
 * `expect.poll` allows by default.
 */
const READ_BACK = { timeout: 10_000 };

const cards = (page: Page) => page.locator('page-dashboard card');
/**
 * The button is found by the start of its accessible name, which stays the same once pressed;
 * whether it is pressed is read from `aria-pressed`.
 */
const doneButton = (card: Locator) => card.getByRole('button', { name: /^Mark as done: / });
const banner = (page: Page) => page.locator('connection-banner .connection-banner');
const toasts = (page: Page) => page.locator('ion-toast');

/**
 * Loads all of the app's code while online, as the native shell always has it on the phone:
 * offline, only the data is missing, and that is what the screens must cope with.
 */
async function loadAppCode(page: Page): Promise<void> {
  // Reads the chunk names from the build folder on disk, so the app must have been built; without
  // the folder `readdirSync` throws.
  const chunks = readdirSync(join(repoRoot, 'app/dist/app/browser')).filter((name) => /^chunk-.*\.js$/.test(name));
  // Sent as a string so that `import()` runs in the page as written. A module loaded once stays
  // with the page, and a later import of it needs no network until a reload.
  await page.evaluate(`Promise.all(${JSON.stringify(chunks)}.map((name) => import('/' + name)))`);
}

/**
 * No record, no planner and no marks all come out as null, so "not null" means that the server
 * holds a mark, and null after Undo means that it is gone.
 */
async function doneMarks(app: ReturnType<typeof useAppSuite>, email: string): Promise<unknown> {
  const record = (await readOwnRecord(app.server, email)) as { planner?: { done?: unknown } } | null;
  return record?.planner?.done ?? null;
}

describe('what the dashboard tells a student', () => {
  const app = useAppSuite();

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Waits for the dashboard, so `settings` must name at least one college. The last test opens the
  // app itself, because its user lands on the college list.
  async function open(
    settings: Parameters<typeof createSignedInUser>[1],
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; context: BrowserContext; email: string }> {
    const { storage, email } = await createSignedInUser(app.server, settings);
    const { page, context } = await app.open(storage, { startTime: NOW, timezoneId: ZONE, colorScheme });
    await waitForOnlyPage(page, 'page-dashboard');
    return { page, context, email };
  }

  it('offline, says so at once, shows a mark as not saved yet until the server has it, and My colleges waits visibly', async () => {
    const { page, context, email } = await open({ colleges: COLLEGES });
    const first = cards(page).first();
    await first.waitFor();
    await loadAppCode(page);

    await context.setOffline(true);
    await expect.poll(() => banner(page).textContent(), { timeout: 5_000 }).toContain('Offline');
    await doneButton(first).click();
    // The press shows at once although nothing can be sent; the card's unsaved label and the
    // banner's count carry the rest of the truth.
    await expect.poll(() => doneButton(first).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => first.locator('.reminder-card-unsaved').isVisible()).toBe(true);
    expect((await banner(page).textContent())?.trim()).toBe(
      'Offline — 1 change not saved yet, sent when the connection returns',
    );
    await expectAccessible(page, 'dashboard offline with a mark not saved yet');
    await page.screenshot({ path: join(SHOTS, 'dashboard-offline-unsaved.png') });

    // This page is opened for the first time while offline, which works only because its code was
    // loaded above.
    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    await expect
      .poll(() => page.locator('page-my-colleges ion-content').textContent(), { timeout: 5_000 })
      .toContain("You're offline. Your colleges will show when the connection returns.");
    await expectAccessible(page, 'my colleges offline');
    await page.screenshot({ path: join(SHOTS, 'my-colleges-offline.png') });

    await context.setOffline(false);
    await expect.poll(() => banner(page).count(), { timeout: 15_000 }).toBe(0);
    // The plans must appear on the page already open, without a new visit or a reload.
    await page.locator('page-my-colleges .college-plan').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => doneMarks(app, email), READ_BACK).not.toBeNull();
    await openMenuEntry(page, 'Dashboard');
    await waitForOnlyPage(page, 'page-dashboard');
    await expect.poll(() => doneButton(cards(page).first()).getAttribute('aria-pressed')).toBe('true');
    // `:visible` leaves out labels that are in the DOM but hidden.
    expect(await page.locator('page-dashboard .reminder-card-unsaved:visible').count()).toBe(0);
  });

  it('with "Hide done", says the card went only once the server has the mark, and offers Undo', async () => {
    const { page, context, email } = await open({ colleges: COLLEGES, shouldHideDoneReminders: true });
    const first = cards(page).first();
    await first.waitFor();
    const title = (await first.locator('.reminder-card-title').textContent())?.trim() ?? '';
    const count = await cards(page).count();
    await loadAppCode(page);

    // Offline, the server's answer is held back: the card goes, nothing is claimed yet.
    await context.setOffline(true);
    // The page has to know that it is offline before the click, or the mark could still be handled
    // as an online one.
    await page.waitForFunction(() => !navigator.onLine);
    await doneButton(first).click();
    await expect.poll(() => cards(page).count()).toBe(count - 1);
    // A fixed wait, because the check is that nothing appears: a poll for zero toasts would pass
    // at once, before a wrong one had time to show.
    await page.waitForTimeout(1_500);
    expect(await toasts(page).count()).toBe(0);

    await context.setOffline(false);
    const toast = toasts(page).filter({ hasText: 'Marked as done. Done reminders are hidden.' });
    await toast.waitFor({ timeout: 15_000 });
    expect(await toasts(page).count()).toBe(1);
    // Read once, without polling: the toast may appear only after the server has the mark, so the
    // mark must already be there.
    expect(await doneMarks(app, email)).not.toBeNull();
    await expectAccessible(page, 'dashboard with the done toast');
    await page.screenshot({ path: join(SHOTS, 'dashboard-done-toast.png') });

    await toast.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => cards(page).count()).toBe(count);
    // The restored card must also be back in first place, not merely somewhere in the list.
    expect((await cards(page).first().locator('.reminder-card-title').textContent())?.trim()).toBe(title);
    await expect.poll(() => doneMarks(app, email), READ_BACK).toBeNull();
    expect(await toasts(page).filter({ hasText: 'Could not save that' }).count()).toBe(0);
  });

  it.each([
    ['the College type on', true, 'Choose the colleges you apply to, and their deadlines show here.'],
    [
      'the College type off',
      false,
      'Choose the colleges you apply to. Their deadlines show here once the College type is switched on.',
    ],
  ])('with no college chosen and %s, keeps the notice in sight and says what is true', async (_, collegeOn, text) => {
    // Every filter is on except possibly College: with `collegeOn` false, only the entry named
    // "college" gets false.
    const reminderFilters = ReminderFilterNames.map((name) => ({ name, value: name !== 'college' || collegeOn }));
    const { storage } = await createSignedInUser(app.server, { colleges: [], reminderFilters });
    const { page } = await app.open(storage, {
      startTime: NOW,
      timezoneId: ZONE,
      colorScheme: collegeOn ? 'light' : 'dark',
    });
    // A newcomer starts on the college list, and may go to the dashboard from the menu before choosing.
    await waitForOnlyPage(page, 'page-college-list');
    await openMenuEntry(page, 'Dashboard');
    await waitForOnlyPage(page, 'page-dashboard');
    await cards(page).first().waitFor();
    const notice = page.locator('page-dashboard .dashboard-notice', { hasText: 'No colleges chosen yet.' });
    // `nth` counts from zero, so this is the notice's second paragraph.
    expect((await notice.locator('p').nth(1).textContent())?.trim()).toBe(text);
    // Past the dashboard's scroll, which comes half a second after the cards.
    await page.waitForTimeout(1_200);
    const header = await page.locator('page-dashboard ion-header').boundingBox();
    const shown = await notice.boundingBox();
    // The notice's top edge must not lie above the header's bottom edge: with a header at y 0 and
    // 56 high, y must be at least 56. A header without a box sets the limit to 844, not 0, so its
    // absence does not make the check easier, and a notice without a box fails. The message prints
    // both boxes.
    expect(shown?.y, JSON.stringify({ header, shown })).toBeGreaterThanOrEqual(
      (header?.y ?? 0) + (header?.height ?? 844),
    );
    await expectAccessible(page, `dashboard without colleges, ${collegeOn ? 'College on' : 'College off'}`);
    await page.screenshot({ path: join(SHOTS, `dashboard-no-colleges-${collegeOn ? 'on' : 'off'}.png`) });
  });
});
