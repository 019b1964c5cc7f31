/*
 * Signs in students whose stored record is partial or absent and checks that the app completes it
 * while keeping what they had chosen. Each repair test makes an account without a record, may seed
 * a fragment of one as admin, goes through the screens, and then compares the full stored record
 * with the defaults plus those choices. The landing page matters as well: with colleges stored the
 * student reaches the dashboard, without them the college list. A separate suite checks where the
 * password rule sits on the sign-up page and how it is announced, in both colour schemes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings } from '@veltaro/records';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { logInThroughScreens, screen } from './support/account-screens.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { exportTree } from './support/test-server.ts';
import { createAccountWithoutRecord, signInAgain } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');
/**
 * Order matters: spreading this into an object gives { 0: 'Rice University', 1: 'Yale University'
 * }, the keyed shape expected from the stored tree.
 */
const COLLEGES: [string, string] = ['Rice University', 'Yale University'];
const STARRED_TIP = 'application-essay-voice';

/** The default settings as the tree stores them: a list comes back keyed "0", "1", ... */
const DEFAULTS = { ...defaultSettings, reminderFilters: { ...defaultSettings.reminderFilters } };

/** The four filters as the tree stores them, with the student's own exam choice kept. */
const FILTERS_WITH_EXAM_OFF = {
  0: { name: 'exam', value: false },
  1: { name: 'applicationNews', value: true },
  2: { name: 'college', value: true },
  3: { name: 'taskAdvice', value: true },
};

describe('a record left incomplete by a failed sign-up', () => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  /** An account whose sign-up wrote no record, then `record` written as the student's later choices left it. */
  async function strandedAccount(record: Record<string, unknown> | null) {
    const account = await createAccountWithoutRecord(app.server);
    // The account has to come first because its uid forms the path. Passing null skips the write,
    // so the user stays without any record.
    if (record) await admin.db.set(`/users/${account.user.uid}`, record);
    return account;
  }

  // Called without await, this takes a single snapshot and does not retry. Wait for the page that
  // follows the repair before calling it.
  const stored = (uid: string) => exportTree<Record<string, unknown>>(app.server, `/users/${uid}`);

  async function shownReminders(page: Page): Promise<number> {
    // count() returns at once, even with 0, so the first card is awaited beforehand. More cards
    // may still be arriving, which is why callers compare with "greater than 0" and not an exact
    // number.
    await page.locator('page-dashboard card').first().waitFor({ timeout: 15_000 });
    return page.locator('page-dashboard card').count();
  }

  it('is completed at log-in without losing the colleges, stars and choices made since', async () => {
    // The seed holds one filter of the four, switched off. The repair has to merge inside the
    // list: filter 0 stays false while 1 to 3 are added as true.
    const { user, email } = await strandedAccount({
      settings: {
        colleges: COLLEGES,
        savedTips: { application: { [STARRED_TIP]: true } },
        reminderFilters: { 0: { name: 'exam', value: false } },
        shouldShowOldReminders: true,
      },
    });
    // Opened without stored session data, so the student has to go through the log-in screen.
    const { page } = await app.open();
    // With the colleges kept, the redirector opens the start page rather than the college list.
    await logInThroughScreens(page, email, { landsOn: 'page-dashboard' });
    expect(await shownReminders(page)).toBeGreaterThan(0);
    await expectAccessible(page, 'dashboard after the repair at log-in');
    // Compares the whole record, so a dropped default fails as surely as a lost choice. Keys after
    // the spread override the defaults, and the email was never seeded, so it must come from the
    // repair.
    expect(stored(user.uid)).toEqual({
      email,
      settings: {
        ...DEFAULTS,
        colleges: { ...COLLEGES },
        savedTips: { application: { [STARRED_TIP]: true } },
        reminderFilters: FILTERS_WITH_EXAM_OFF,
        shouldShowOldReminders: true,
      },
    });
  });

  it('is completed at start-up, so a kept session with a colleges-only record opens a dashboard of reminders', async () => {
    const { user, email } = await strandedAccount({ settings: { colleges: COLLEGES } });
    const { page } = await app.open(await signInAgain(app.server, email));
    await waitForOnlyPage(page, 'page-dashboard');
    expect(await shownReminders(page)).toBeGreaterThan(0);
    await expectAccessible(page, 'dashboard after the repair at start-up');
    expect(stored(user.uid)).toEqual({ email, settings: { ...DEFAULTS, colleges: { ...COLLEGES } } });
  });

  it('without any record, sends the kept session to the college list, and "Done" ends on a dashboard of reminders', async () => {
    const { user, email } = await strandedAccount(null);
    const { page } = await app.open(await signInAgain(app.server, email));
    await waitForOnlyPage(page, 'page-college-list');
    // Already complete before the student does anything on the page.
    expect(stored(user.uid)).toEqual({ email, settings: DEFAULTS });
    const list = screen(page, 'page-college-list');
    // Clicked one after another in list order, matching the keys 0 and 1 expected below.
    for (const college of COLLEGES) await list.getByRole('checkbox', { name: college, exact: true }).click();
    await list.locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    expect(await shownReminders(page)).toBeGreaterThan(0);
    expect(stored(user.uid)).toEqual({ email, settings: { ...DEFAULTS, colleges: { ...COLLEGES } } });
  });

  it('gets the settings beside the choice when the record goes missing while the college list is open', async () => {
    const { user, email } = await strandedAccount(null);
    const { page } = await app.open(await signInAgain(app.server, email));
    // The removal must wait until the list is open. By then the start-up repair has run, as the
    // previous test shows, so it cannot be what restores the record.
    await waitForOnlyPage(page, 'page-college-list');
    // Removed behind the page's back (an admin, another device): "Done" must not leave colleges alone.
    await admin.db.remove(`/users/${user.uid}`);
    const list = screen(page, 'page-college-list');
    await list.getByRole('checkbox', { name: COLLEGES[0], exact: true }).click();
    await list.locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    expect(await shownReminders(page)).toBeGreaterThan(0);
    // One ticked college gives { 0: 'Rice University' }; the email and the defaults must have
    // returned with it.
    expect(stored(user.uid)).toEqual({ email, settings: { ...DEFAULTS, colleges: { 0: COLLEGES[0] } } });
  });
});

describe('the sign-up page', () => {
  const app = useAppSuite();

  // With recursive set, a folder that already exists is no error, so both suites can make this
  // call.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it.each(['light', 'dark'] as const)(
    'shows the password rule with the field before anything is sent (%s mode)',
    async (colorScheme) => {
      const { page } = await app.open({}, { colorScheme });
      await waitForOnlyPage(page, 'page-login');
      await screen(page, 'page-login').getByRole('button', { name: 'Sign up', exact: true }).click();
      const signUp = screen(page, 'page-sign-up');
      const rule = signUp.locator('#sign-up-password-rule');
      await rule.waitFor({ state: 'visible' });
      expect(await rule.textContent()).toBe('At least 8 characters.');
      // Read out with the field, by its description.
      const field = signUp.getByLabel('Password', { exact: true });
      // The value must equal the id used to locate the rule above; rename both together.
      expect(await field.getAttribute('aria-describedby')).toBe('sign-up-password-rule');
      // Shown between the password field and its confirmation, inside the 80% column; measured once the page has
      // come to rest (it slides in, and the three boxes are read one after another).
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const [ruleBox, fieldBox, confirmBox] = await Promise.all([
        rule.boundingBox(),
        field.boundingBox(),
        signUp.getByLabel('Confirm password', { exact: true }).boundingBox(),
      ]);
      // boundingBox() gives null for an element that is not visible, which fails here. The if
      // below then narrows the types for the compiler.
      expect(ruleBox && fieldBox && confirmBox).toBeTruthy();
      if (ruleBox && fieldBox && confirmBox) {
        // One pixel of tolerance absorbs rounding. A field at y 300 with height 48 lets the rule
        // start at 347 or lower; a confirmation field at 380 lets it end at 381 at most.
        expect(ruleBox.y).toBeGreaterThanOrEqual(fieldBox.y + fieldBox.height - 1);
        expect(ruleBox.y + ruleBox.height).toBeLessThanOrEqual(confirmBox.y + 1);
      }
      await expectAccessible(page, `sign-up page, ${colorScheme}`);
      await page.screenshot({ path: join(SHOTS, `sign-up-rule-${colorScheme}.png`) });
      // Resized after the checks, so the positions and accessibility above hold for the initial
      // width, and the narrow layout is captured as a picture without assertions.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.screenshot({ path: join(SHOTS, `sign-up-rule-${colorScheme}-320.png`) });
    },
  );
});
