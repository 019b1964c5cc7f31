/*
 * Drives the feedback, settings, college list, about and admin pages in a browser and checks both
 * what the screen shows and what the server holds afterwards. Each test creates its own user,
 * opens the app with that user's storage, and reaches its page through the menu, a card or the
 * stored default page. Writes are read back through exported, which polls the server's tree until
 * a condition holds; where nothing may have changed, exportTree is read once. Feedback records are
 * picked out by the user's uid, since more than one test writes under the same path.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeedbackRecord, ReminderRecord } from '@veltaro/records';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { blend, contrastRatio, expectAccessible, rgbOf } from './support/accessibility.ts';
import { closeAlert, shownAlert } from './support/alerts.ts';
import { activePage, openMenuEntry, stackLength, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { exportTree, repoRoot } from './support/test-server.ts';
import { createSignedInAdmin, createSignedInUser } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');
const COLLEGES = ['Rice University'];

/** Every reminder of the sample content, to find a shown card's id by what it shows. */
function sampleReminders(): ReminderRecord[] {
  // The sample content is uneven: some entries hold a plain list of reminders, others a map of
  // such lists, hence the union in the type.
  const content = JSON.parse(readFileSync(join(repoRoot, 'content/sample/content.json'), 'utf8')) as {
    reminders: Record<string, ReminderRecord[] | Record<string, ReminderRecord[]>>;
  };
  // Both shapes end in one flat list: { a: [r1], b: { x: [r2], y: [r3] } } gives r1, r2, r3.
  return Object.values(content.reminders).flatMap((list) => (Array.isArray(list) ? list : Object.values(list).flat()));
}

describe('feedback, settings, about and admin pages', () => {
  const app = useAppSuite();

  // With recursive set, missing parent folders are made too, and a folder that already exists is
  // no error.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function open(storage: Record<string, string>, colorScheme?: 'dark'): Promise<Page> {
    return (await app.open(storage, { colorScheme })).page;
  }

  /** The records under `path` until `done` holds, read as an admin reads them. */
  async function exported<T>(path: string, done: (value: T | null) => boolean): Promise<T | null> {
    // Fifty reads with 100 ms after each give a write at least five seconds to arrive. The
    // condition is also called with null, which is what a path without data reads as, so it has to
    // cope with that.
    for (let i = 0; i < 50; i++) {
      const value = exportTree<T | null>(app.server, path);
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Failing here names the path that stayed wrong, instead of leaving a later comparison to fail
    // on incomplete data.
    throw new Error(`${path} never held what was expected`);
  }

  it('sends feedback from the menu as one record about the app, then starts a fresh form', async () => {
    const { user, email, storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Feedback');
    await waitForOnlyPage(page, 'page-feedback');
    await expectAccessible(page, 'feedback');
    await page.screenshot({ path: join(SHOTS, 'feedback.png') });

    await page.locator('page-feedback ion-radio', { hasText: 'Missing information' }).click();
    await page.locator('page-feedback ion-textarea textarea').fill('Please add the fee waiver rules.');
    const send = page.locator('page-feedback ion-button', { hasText: 'Send' });
    await send.click();
    expect(await shownAlert(page)).toEqual({
      header: 'Success!',
      message: "Your feedback has been submitted. Thank you for sharing your opinion. It's very valuable to us.",
    });
    // The alert took the focus (shownAlert waits for it) and gives it back when it closes.
    await expectAccessible(page, 'feedback alert');
    await page.screenshot({ path: join(SHOTS, 'feedback-alert.png') });
    await closeAlert(page, 'OK');
    // For a focus inside a shadow root, document.activeElement gives the host element, so closest
    // finds the ion-button even though its inner native button has the focus.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-button')?.textContent?.trim())).toBe('Send');

    const records = await exported<Record<string, FeedbackRecord>>(
      '/feedback',
      (all) => all !== null && Object.values(all).some((r) => r.user?.uid === user.uid),
    );
    // The wait above is content with one record of this user, so the records are filtered again
    // and counted: a second one already stored makes the test fail.
    const mine = Object.entries(records ?? {}).filter(([, r]) => r.user?.uid === user.uid);
    expect(mine).toHaveLength(1);
    const [key, record] = mine[0] as [string, FeedbackRecord];
    // The whole record is compared, so an unexpected extra field fails too. The date pattern is
    // that of Date's toString, such as "Sat Dec 12 2026 10:00:00 GMT-0800 (Pacific Standard
    // Time)".
    expect(record).toEqual({
      category: 'missing_information',
      date: expect.stringMatching(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/),
      feedback: 'Please add the fee waiver rules.',
      id: '',
      type: 'general',
      user: { uid: user.uid, email },
    });
    // The record's key is a time in milliseconds and has to lie within a minute of the test's own
    // clock. A key that isn't a number becomes NaN, which fails the comparison as well.
    expect(Math.abs(Number(key) - Date.now())).toBeLessThan(60_000);
    // Sent: the form starts afresh, so a second tap does not send the same text again.
    expect(
      await page.locator('page-feedback ion-radio-group').evaluate((g) => (g as unknown as { value: unknown }).value),
    ).toBe('select_a_reason');
    expect(await page.locator('page-feedback ion-textarea textarea').inputValue()).toBe('');

    // Reached by the keyboard, "Send" is outlined and its white label keeps AA contrast.
    await page.locator('page-feedback ion-textarea textarea').focus();
    // The key press matters: Ionic sets ion-focused for focus that comes from the keyboard, so
    // calling focus() on the button would not be the same check.
    await page.keyboard.press('Tab');
    await expect.poll(() => send.evaluate((el) => el.classList.contains('ion-focused'))).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'feedback-send-focused.png') });
    // The focused button is painted in two layers inside its shadow root: the native button's
    // background, and an ::after overlay with an opacity of its own. Both are needed to know the
    // colour behind the label.
    const focused = await send.evaluate((el) => {
      const native = el.shadowRoot?.querySelector('.button-native') as HTMLElement;
      const overlay = getComputedStyle(native, '::after');
      return {
        outline: `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`,
        base: getComputedStyle(native).backgroundColor,
        overlay: overlay.backgroundColor,
        opacity: Number(overlay.opacity),
        text: getComputedStyle(native).color,
      };
    });
    expect(focused.outline).toBe('solid 3px');
    // The label stands on the mix of the two layers, so they are blended before the contrast is
    // measured; 4.5 is the WCAG AA minimum for text of normal size.
    const shown = blend(rgbOf(focused.base), rgbOf(focused.overlay), focused.opacity);
    expect(contrastRatio(shown, rgbOf(focused.text))).toBeGreaterThanOrEqual(4.5);
  });

  it('sends feedback from a reminder card as a record about that reminder, and goes back to the dashboard', async () => {
    const { user, storage } = await createSignedInUser(app.server, { colleges: COLLEGES, shouldExpandReminders: true });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    const card = page.locator('page-dashboard card').first();
    const feedbackButton = card.getByRole('button', { name: 'Send feedback' });
    await feedbackButton.waitFor();
    const shown = {
      title: (await card.locator('.reminder-card-title').textContent())?.trim(),
      subtitle: (await card.locator('.reminder-card-subtitle').textContent())?.trim(),
      date: (await card.locator('.reminder-card-date').textContent())?.trim(),
    };
    // The card is traced back to its record by title, subtitle and date together, as one of them
    // alone might fit several reminders. The date is compared in the card's own wording: a record
    // dated 2026-10-01 has to match "Date: 2026-10-01".
    const reminder = sampleReminders().find(
      (r) => r.title === shown.title && r.subtitle === shown.subtitle && `Date: ${r.date}` === shown.date,
    );
    // The card's texts serve as the failure message, so a miss shows what was looked for.
    expect(reminder, JSON.stringify(shown)).toBeDefined();

    await feedbackButton.click();
    // The feedback page is pushed on top of the dashboard here, so waiting for an only page would
    // not fit. Ionic keeps an entering page marked ion-page-invisible until it can be shown, which
    // is why its mere presence is not enough.
    await page.waitForFunction(() => {
      const top = document.querySelector('ion-nav > page-feedback');
      return top !== null && !top.classList.contains('ion-page-invisible');
    });
    expect(await stackLength(page)).toBe(2);
    const back = page.locator('page-feedback ion-back-button');
    await back.waitFor({ state: 'visible' });
    expect(await page.locator('page-feedback ion-menu-button').isVisible()).toBe(false);
    // The dashboard gets ion-page-hidden once the transition is over; the accessibility check
    // waits for that so it doesn't judge two pages in mid-movement.
    await page.waitForFunction(() => document.querySelector('ion-nav > page-dashboard.ion-page-hidden') !== null);
    await expectAccessible(page, 'feedback over the dashboard');

    await page.locator('page-feedback ion-radio', { hasText: 'Incorrect information' }).click();
    await page.locator('page-feedback ion-button', { hasText: 'Send' }).click();
    expect((await shownAlert(page)).header).toBe('Success!');
    await closeAlert(page, 'OK');
    const records = await exported<Record<string, FeedbackRecord>>(
      '/feedback',
      (all) => all !== null && Object.values(all).some((r) => r.user?.uid === user.uid),
    );
    // The list must hold exactly one record. No text was typed, so this also shows that a reason
    // alone can be sent; date and user are left out of the comparison.
    expect(Object.values(records ?? {}).filter((r) => r.user?.uid === user.uid)).toEqual([
      expect.objectContaining({
        category: 'incorrect_information',
        feedback: '',
        id: reminder?.id,
        type: 'reminder',
      }),
    ]);

    await back.click();
    await waitForOnlyPage(page, 'page-dashboard');
  });

  it('stores "Saved tips" at once, so the next start opens the tip hub', async () => {
    // Starting from a stored "dashboard" makes the tap below a real change, so the page opened
    // after the reload can be put down to it.
    const { user, storage } = await createSignedInUser(app.server, { colleges: COLLEGES, defaultPage: 'dashboard' });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');
    const group = page.locator('page-settings ion-radio-group');
    // The stored value has to be in the group before the tap; if it arrived afterwards, it could
    // replace the new choice.
    await page.waitForFunction(
      () =>
        (document.querySelector('page-settings ion-radio-group') as { value?: unknown } | null)?.value === 'dashboard',
    );
    await expectAccessible(page, 'settings');
    await page.screenshot({ path: join(SHOTS, 'settings.png') });

    await page.locator('page-settings ion-radio', { hasText: 'Saved tips' }).click();
    expect(await group.evaluate((g) => (g as unknown as { value: unknown }).value)).toBe('savedTips');
    // The reload has to wait until the server holds the new value, as leaving the page earlier
    // could cut the write off.
    await exported<string>(`/users/${user.uid}/settings/defaultPage`, (v) => v === 'savedTips');

    await page.reload();
    await waitForOnlyPage(page, 'page-tip-main');
  });

  it('pushes the college list from "Reset colleges" and comes back with the back control', async () => {
    const { user, storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');

    await page.locator('page-settings ion-item', { hasText: 'Reset colleges' }).click();
    await page.waitForFunction(() => {
      const top = document.querySelector('ion-nav > page-college-list');
      return top !== null && !top.classList.contains('ion-page-invisible');
    });
    expect(await stackLength(page)).toBe(2);
    expect(await activePage(page)).toBe('page-college-list');
    // It starts from the stored choice.
    const rice = page.locator('page-college-list').getByRole('checkbox', { name: 'Rice University' });
    // The list can be drawn before the stored choice is applied to it, so this waits for the
    // checked property and not just for the checkbox.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('page-college-list ion-checkbox')).some(
        (c) => c.textContent?.trim() === 'Rice University' && (c as unknown as { checked: boolean }).checked,
      ),
    );
    expect(await rice.isChecked()).toBe(true);
    const back = page.locator('page-college-list ion-back-button');
    // The settings page stays below, hidden once the transition is over.
    await page.waitForFunction(() => document.querySelector('ion-nav > page-settings.ion-page-hidden') !== null);
    await page.screenshot({ path: join(SHOTS, 'college-list-over-settings.png') });
    expect(await back.isVisible()).toBe(true);
    // A page pushed over another offers the way back in place of the menu.
    expect(await page.locator('page-college-list ion-menu-button').isVisible()).toBe(false);
    await expectAccessible(page, 'college list over settings');

    // A change made there and left by the back control stores nothing.
    await rice.click();
    await expect.poll(() => rice.isChecked()).toBe(false);
    await back.click();
    await waitForOnlyPage(page, 'page-settings');
    expect(await stackLength(page)).toBe(1);
    // The server's tree gives a list back as an object keyed by index, so ['Rice University'] is
    // expected as { 0: 'Rice University' }. The checkbox was cleared on the page, yet the stored
    // list still has to be the one the user was created with.
    expect(exportTree(app.server, `/users/${user.uid}/settings/colleges`)).toEqual(Object.assign({}, COLLEGES));
  });

  it('shows a student the server’s refusal on the admin page, and writes nothing', async () => {
    // With "admin" as the default page, a student's app starts on the admin page; it is the write
    // that gets refused, not the visit.
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, defaultPage: 'admin' });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-admin');
    await expectAccessible(page, 'admin');

    await page.locator('page-admin ion-input input').fill('/abc/def');
    await page.locator('page-admin ion-button', { hasText: 'Add a new record' }).click();
    expect(await shownAlert(page)).toEqual({
      header: 'Confirm action',
      message: 'Are you sure you want to create a new record at /abc/def? This action might overwrite existing data.',
    });
    await expectAccessible(page, 'admin confirmation');
    await closeAlert(page, 'Yes');
    const banner = page.locator('page-admin status [role=alert]');
    await banner.waitFor();
    // The refused path is longer than the one typed: the push adds a key of its own below it,
    // which differs each time and is matched by \S+.
    expect(await banner.textContent()).toMatch(/^no permission to write \/abc\/def\/\S+$/);
    await page.screenshot({ path: join(SHOTS, 'admin-refused.png') });
    // Reading from the top of the typed path would also reveal a record written at any depth below
    // it.
    expect(exportTree(app.server, '/abc')).toBeNull();
  });

  it('lets an admin push an empty record twice: two keys appear', async () => {
    const { storage } = await createSignedInAdmin(app.server, { colleges: COLLEGES, defaultPage: 'admin' });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-admin');
    await page.locator('page-admin ion-input input').fill('/scratch/records');
    for (let i = 0; i < 2; i++) {
      await page.locator('page-admin ion-button', { hasText: 'Add a new record' }).click();
      await shownAlert(page);
      await closeAlert(page, 'Yes');
      await page.locator('page-admin status [role=status]', { hasText: 'data pushed successfully' }).waitFor();
    }
    await page.screenshot({ path: join(SHOTS, 'admin-pushed.png') });
    // Two keys are the proof that the second push added a record; had it replaced the first, there
    // would be one key and this wait would throw.
    const stored = await exported<Record<string, string>>(
      '/scratch/records',
      (v) => v !== null && Object.keys(v).length === 2,
    );
    expect(Object.values(stored ?? {})).toEqual(['', '']);
    // The path stays for the next tap.
    expect(await page.locator('page-admin ion-input input').inputValue()).toBe('/scratch/records');
  });

  it('shows the name, version and address on the About page', async () => {
    const { email, storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'About');
    await waitForOnlyPage(page, 'page-about');
    // The signed-in line can come in after the page itself, and allTextContents reads at once
    // without waiting, so the email is awaited first.
    await page.locator('page-about .signed-in', { hasText: email }).waitFor();
    expect(await page.locator('page-about .info > *').allTextContents()).toEqual([
      'Veltaro',
      expect.stringMatching(/^Version \S+$/),
      `E2E Student (${email})`,
    ]);
    await expectAccessible(page, 'about');
    await page.screenshot({ path: join(SHOTS, 'about.png') });
  });

  it('keeps the four screens readable in dark mode', async () => {
    // The admin page is checked as the start page, the other three are then reached from it
    // through the menu.
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, defaultPage: 'admin' });
    const page = await open(storage, 'dark');
    await waitForOnlyPage(page, 'page-admin');
    await expectAccessible(page, 'admin in dark mode');
    for (const [entry, element] of [
      ['Feedback', 'page-feedback'],
      ['Settings', 'page-settings'],
      ['About', 'page-about'],
    ] as const) {
      await openMenuEntry(page, entry);
      await waitForOnlyPage(page, element);
      await expectAccessible(page, `${entry} in dark mode`);
    }
    await page.screenshot({ path: join(SHOTS, 'about-dark.png') });
  });
});
