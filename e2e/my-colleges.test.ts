/*
 * Checks the My colleges page against expectations worked out from the sample content, not copied
 * from the screen. The first suite runs once per time zone at a single instant that falls on
 * different calendar days, and compares deadlines, fees, score ranges and checklists. The second
 * follows changes between pages, devices and the database: ticks, done marks, an empty choice of
 * colleges and scores typed in Settings. Tests set up state through the admin database or the
 * app's own controls, and mostly poll for the result, because the page fills in after it opens.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CollegeInfo } from '@veltaro/records';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, TIME_ZONES, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { overflowingTexts, shownFeeTotal, shownPlans } from './support/my-colleges-screen.ts';
import { sampleContent } from './support/sample-content.ts';
import { createSignedInUser, signInAgain } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');

const content = sampleContent;

// Rice and Duke report ranges; Berkeley is test-free.
const COLLEGES = ['Rice University', 'University of California, Berkeley', 'Duke University'];
const TEST_FREE = 'University of California, Berkeley';
// 10:00 in Los Angeles, already the next day in Kiritimati: every countdown differs by one.
const NOW = new Date('2026-12-30T10:00:00-08:00');
/**
 * The instant above is 18:00 UTC, which is 08:00 on 31 December in Kiritimati, at UTC+14. These
 * dates must move with NOW. The key type makes the compiler demand an entry for each zone in
 * TIME_ZONES.
 */
const TODAY: Record<(typeof TIME_ZONES)[number], string> = {
  'America/Los_Angeles': '2026-12-30',
  'Pacific/Kiritimati': '2026-12-31',
};

/** Whole days from one calendar day to another. */
function daysBetween(from: string, to: string): number {
  // Both days are taken at midnight UTC, so no daylight-saving change can stretch or shrink one.
  // 2026-12-30 to 2027-01-04 gives 5; an earlier second day gives a negative number.
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The next-deadline line a college should show, worked out from the content alone. */
function expectedNext(college: string, today: string, skip: readonly string[] = []): string {
  // Year-month-day strings sort as text in date order. A deadline dated today still counts as
  // ahead, and two on the same day keep their order in the content. The filter makes a new array,
  // so sorting leaves the shared sample untouched. Ids in skip stand for deadlines already marked
  // done.
  const next = (content.reminders.colleges[college] ?? [])
    .filter((r) => r.date >= today && !skip.includes(r.id))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))[0];
  if (!next) return 'Next deadline: none ahead';
  // For a deadline on 2027-01-06, Los Angeles expects "In 7 days", while Kiritimati, a day further
  // on, expects "In 6 days Due soon": six days is the last count that gets the label.
  const days = daysBetween(today, next.date);
  const countdown = days === 0 ? 'Today' : days === 1 ? 'Tomorrow' : `In ${days} days`;
  return `Next deadline: ${next.subtitle} ${next.date}, ${countdown}${days <= 6 ? ' Due soon' : ''}`;
}

/**
 * Takes the fee from the college's first reminder. A missing one throws, so a gap in the sample
 * fails by name rather than as a wrong total; a fee of 0 is accepted.
 */
function feeOf(college: string): number {
  const fee = content.reminders.colleges[college]?.[0]?.schoolSpecificData.applicationFee;
  if (fee === undefined) throw new Error(`no fee for ${college} in the sample`);
  return fee;
}

function info(college: string): CollegeInfo {
  const found = content['college-info'][college];
  if (!found) throw new Error(`no record for ${college} in the sample`);
  return found;
}

/**
 * Starts from the dashboard, so it suits users who have chosen colleges. One with none lands on
 * the college list instead, and this would wait in vain.
 */
async function openMyColleges(page: Page): Promise<void> {
  await waitForOnlyPage(page, 'page-dashboard');
  await openMenuEntry(page, 'My colleges');
  await waitForOnlyPage(page, 'page-my-colleges');
}

/**
 * The order matters: the steps read from the page are compared with this list position by
 * position.
 */
const ALL_STEPS = [
  'Application form',
  'Essays',
  'Recommendation letters',
  'Transcript sent',
  'Test scores sent',
  'Fee paid or waiver',
  'Submitted',
];

// The whole block runs once for each zone, with its own app suite and its own expected day.
describe.each(TIME_ZONES)('My colleges in %s', (timezoneId) => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);
  const today = TODAY[timezoneId];
  // A slash would make a subfolder in the screenshot path, so America/Los_Angeles becomes
  // America-Los_Angeles.
  const zone = timezoneId.replace('/', '-');

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it('shows each chosen college in choice order, with its next deadline, fee, ranges and an empty checklist', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const { page } = await app.open(storage, { timezoneId, startTime: NOW });
    await openMyColleges(page);

    const total = COLLEGES.reduce((sum, c) => sum + feeOf(c), 0);
    // Waits for the total to be right before the plans are read, since they are read once, without
    // polling.
    await expect.poll(() => shownFeeTotal(page)).toBe(`Application fees: $${total} in total`);
    const plans = await shownPlans(page);
    expect(plans.map((p) => p.name)).toEqual(COLLEGES);
    for (const plan of plans) {
      const college = plan.name;
      const testFree = college === TEST_FREE;
      expect(plan.logo).toBe(`assets/icon/schoollogos_resize/${info(college).logo}`);
      expect(plan.next).toBe(expectedNext(college, today));
      expect(plan.fee).toBe(`Application fee: $${feeOf(college)}`);
      // No scores entered: the ranges alone.
      expect(plan.scores).toEqual([`SAT: ${info(college).sat}`, `ACT: ${info(college).act}`]);
      expect(plan.testFree).toBe(testFree);
      // The test-free college has no use for "Test scores sent": the step stays in the list,
      // marked "not needed", but drops out of the count, giving 6 instead of 7.
      expect(plan.progress).toBe(testFree ? '0 of 6 done' : '0 of 7 done');
      expect(plan.steps).toEqual(
        ALL_STEPS.map((label) => [label, testFree && label === 'Test scores sent' ? 'not needed' : false]),
      );
    }
    // The sample's deadlines put one of them within the week in both zones.
    expect(plans.some((p) => p.next.endsWith('Due soon'))).toBe(true);
    await expectAccessible(page, 'My colleges');
    await page.screenshot({ path: join(SHOTS, `my-colleges-${zone}.png`), fullPage: true });
  });

  it('places entered scores against each range, says a test-free college needs none, and skips a done deadline', async () => {
    const { user, storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    // Written straight to the database before the app opens, so this test depends on how scores
    // are shown and not on the Settings form.
    await admin.db.set(`/users/${user.uid}/planner/scores`, { sat: 1500, act: 36 });
    const riceNext = (content.reminders.colleges['Rice University'] ?? [])
      .filter((r) => r.date >= today)
      .sort((a, b) => (a.date < b.date ? -1 : 1))[0];
    if (!riceNext) throw new Error('the sample has no current Rice deadline');
    // The done mark is filed under the reminder's id. The same id goes to expectedNext further
    // down, so that the page and the expectation pass over the same deadline.
    await admin.db.set(`/users/${user.uid}/planner/done/college/Rice University/${riceNext.id}`, true);
    const { page } = await app.open(storage, { timezoneId, startTime: NOW, colorScheme: 'dark' });
    await openMyColleges(page);

    // The two scores cover each outcome: 1500 is below Rice's 1510, yet within Duke's range
    // because the lower end counts as inside, and 36 is above 35 at both. The test-free college
    // shows the scores but doesn't rank them.
    await expect
      .poll(async () => (await shownPlans(page)).map((p) => p.scores))
      .toEqual([
        // Rice: SAT 1510-1560, ACT 34-35.
        ['SAT: 1510-1560 Your 1500 is below this range', 'ACT: 34-35 Your 36 is above this range'],
        [
          'SAT: Not considered (test-free) Your 1500 is not needed here',
          'ACT: Not considered (test-free) Your 36 is not needed here',
        ],
        // Duke: SAT 1500-1570, ACT 34-35.
        ['SAT: 1500-1570 Your 1500 is within this range', 'ACT: 34-35 Your 36 is above this range'],
      ]);
    const plans = await shownPlans(page);
    expect(plans.map((p) => p.testFree)).toEqual([false, true, false]);
    expect(plans[0]?.next).toBe(expectedNext('Rice University', today, [riceNext.id]));
    // Guards against a sample in which the following deadline has the same title, where the check
    // above would tell little about which one was skipped.
    expect(plans[0]?.next).not.toContain(riceNext.subtitle);
    await expectAccessible(page, 'My colleges with scores, dark mode');
    await page.screenshot({ path: join(SHOTS, `my-colleges-scores-dark-${zone}.png`), fullPage: true });

    // Every text fits a 320-px phone.
    await page.setViewportSize({ width: 320, height: 700 });
    await expect.poll(() => overflowingTexts(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `my-colleges-320-dark-${zone}.png`) });
  });
});

describe('My colleges: the checklist, done marks, the empty state and scores in Settings', () => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it('keeps ticks through a reload and shows them on a second device at once', async () => {
    const { user, email, storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const { page } = await app.open(storage);
    await openMyColleges(page);
    // The second device is signed in and on the page before anything is ticked, so later ticks
    // must reach it while it is open, without a reload.
    const tablet = (await app.open(await signInAgain(app.server, email))).page;
    await openMyColleges(tablet);

    const essays = page.getByRole('checkbox', { name: 'Essays: Duke University' });
    await essays.click();
    await page.keyboard.press('Tab');
    // The keyboard reaches the next box and ticks it with the space bar.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Recommendation letters: Duke University');
    await page.keyboard.press('Space');

    // Duke is third in COLLEGES, and plans appear in choice order. Until they have loaded this
    // gives undefined, which keeps the polls below waiting.
    const duke = async (p: Page) => (await shownPlans(p))[2];
    for (const p of [page, tablet]) {
      await expect.poll(async () => (await duke(p))?.progress, { timeout: 5_000 }).toBe('2 of 7 done');
    }
    // Compares with true itself because a step's state can also be the text "not needed", which
    // would pass a plain truth test.
    expect((await duke(tablet))?.steps.filter(([, done]) => done === true).map(([label]) => label)).toEqual([
      'Essays',
      'Recommendation letters',
    ]);
    // The record is keyed by college name and holds ticked steps alone. Unticking removes the key
    // instead of storing false, as the second read of this record shows.
    expect(await admin.db.get(`/users/${user.uid}/planner/checklist`)).toEqual({
      'Duke University': { essays: true, recommendations: true },
    });
    await expectAccessible(page, 'My colleges with ticks');

    await page.reload();
    // A reload starts the app at the dashboard again, so the page has to be reached through the
    // menu once more.
    await openMyColleges(page);
    await expect.poll(async () => (await duke(page))?.progress).toBe('2 of 7 done');

    // Unticked on the tablet: gone on the phone, and from the record.
    await tablet.getByRole('checkbox', { name: 'Essays: Duke University' }).click();
    await expect.poll(async () => (await duke(page))?.progress, { timeout: 5_000 }).toBe('1 of 7 done');
    expect(await admin.db.get(`/users/${user.uid}/planner/checklist`)).toEqual({
      'Duke University': { recommendations: true },
    });
  });

  it('a deadline marked done on the dashboard gives way to the next one here', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Duke University'] });
    const { page } = await app.open(storage, { startTime: NOW, timezoneId: 'America/Los_Angeles' });
    const today = TODAY['America/Los_Angeles'];
    // Takes the two earliest deadlines still ahead on the pinned day: marking the first as done
    // must bring up the second.
    const [first, second] = (content.reminders.colleges['Duke University'] ?? [])
      .filter((r) => r.date >= today)
      .sort((a, b) => (a.date < b.date ? -1 : 1));
    if (!first || !second) throw new Error('the sample has no two current Duke deadlines');
    await waitForOnlyPage(page, 'page-dashboard');
    // Matches on both title and date, to pick out the card of this one deadline.
    const card = page.locator('page-dashboard card', { hasText: first.subtitle }).filter({ hasText: first.date });
    await card.getByRole('button', { name: /^Mark as done: / }).click();
    await expect
      .poll(() => card.getByRole('button', { name: /^Mark as done: / }).getAttribute('aria-pressed'))
      .toBe('true');

    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    await expect.poll(async () => (await shownPlans(page))[0]?.next).toContain(second.subtitle);
    expect((await shownPlans(page))[0]?.next).toContain(second.date);
  });

  it('with no college chosen, says so and opens the college list', async () => {
    const { storage } = await createSignedInUser(app.server);
    const { page } = await app.open(storage);
    // With no colleges chosen the app opens on the college list, not the dashboard, so
    // openMyColleges can't be used here.
    await waitForOnlyPage(page, 'page-college-list');
    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    await page.getByRole('heading', { name: 'No colleges chosen yet' }).waitFor();
    // The total must be absent altogether, not shown as zero.
    expect(await page.locator('page-my-colleges .fee-total').count()).toBe(0);
    await expectAccessible(page, 'My colleges, none chosen');
    await page.screenshot({ path: join(SHOTS, 'my-colleges-empty.png') });

    await page.getByRole('button', { name: 'Choose colleges' }).click();
    // Ionic's ion-nav can hold a page in the document while it is still hidden for its transition,
    // so finding the element isn't enough; the class has to be gone as well.
    await page.waitForFunction(() => {
      const top = document.querySelector('ion-nav > page-college-list');
      return top !== null && !top.classList.contains('ion-page-invisible');
    });
    // A back button shows that the list was opened on top of My colleges, so the student can
    // return there.
    await expect.poll(() => page.locator('page-college-list ion-back-button').isVisible()).toBe(true);
  });

  it('Settings takes optional SAT and ACT scores, refuses what the tests cannot give, and clears them', async () => {
    const { user, storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    // Dark here; the calendar suite checks the same page in light mode.
    const { page } = await app.open(storage, { colorScheme: 'dark' });
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');
    // Reads the stored record itself, which is null as long as no score has been saved.
    const scores = () => admin.db.get(`/users/${user.uid}/planner/scores`);
    const sat = page.getByRole('textbox', { name: 'My SAT score' });
    const act = page.getByRole('textbox', { name: 'My ACT score' });
    await expectAccessible(page, 'Settings with the score fields, dark mode');

    // The SAT entries fail for different reasons: 1605 is over the maximum, 1455 is in range but
    // not a multiple of 10, and "abc" is no number. For the ACT, 37 and 0 lie just outside either
    // end.
    const cases: Array<[typeof sat, string, string | null]> = [
      [sat, '1605', 'Enter an SAT score from 400 to 1600, in steps of 10, or leave it empty.'],
      [sat, '1455', 'Enter an SAT score from 400 to 1600, in steps of 10, or leave it empty.'],
      [sat, 'abc', 'Enter an SAT score from 400 to 1600, in steps of 10, or leave it empty.'],
      [act, '37', 'Enter an ACT score from 1 to 36, or leave it empty.'],
      [act, '0', 'Enter an ACT score from 1 to 36, or leave it empty.'],
    ];
    for (const [box, typed, message] of cases) {
      await box.fill(typed);
      // Leaving the field is what submits the value; further down, Enter is shown to do the same.
      await box.press('Tab');
      await page.getByText(message ?? '', { exact: true }).waitFor();
      // The typed text stays to be mended; nothing is stored.
      expect(await box.inputValue()).toBe(typed);
      expect(await scores()).toBeNull();
    }
    await expectAccessible(page, 'Settings with a refused score, dark mode');
    await page.screenshot({ path: join(SHOTS, 'settings-score-refused.png'), fullPage: true });

    await sat.fill('1450');
    await sat.press('Enter');
    await act.fill('33');
    await act.press('Tab');
    // Polled until both scores are there, as the two fields are saved one after the other.
    await expect.poll(scores).toEqual({ sat: 1450, act: 33 });
    // The refusal goes once the form has taken the stored values back (a moment under load).
    await expect
      .poll(() =>
        page
          .getByText(/^Enter an (SAT|ACT) score/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(0);

    // Shown on My colleges at once.
    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    // Both scores fall short of Rice, the first college: 1450 is under 1510 and 33 is under 34.
    await expect
      .poll(async () => (await shownPlans(page))[0]?.scores)
      .toEqual(['SAT: 1510-1560 Your 1450 is below this range', 'ACT: 34-35 Your 33 is below this range']);

    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');
    // Waits until the form shows the stored score, so that emptying the field is a real change
    // from 1450.
    await expect.poll(() => sat.inputValue()).toBe('1450');
    await sat.fill('');
    await sat.press('Tab');
    // Emptying one field removes that score from the record and leaves the other as it was.
    await expect.poll(scores).toEqual({ act: 33 });
  });
});
