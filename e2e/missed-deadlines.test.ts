/*
 * Drives the app in a browser to check what a student sees once a deadline has passed: a notice on
 * the dashboard, a line in My colleges, an entry on the shared plan and a title in the calendar
 * feed. The first two tests pin the browser's clock to a set day and settle the deadline by
 * dismissing it or by marking it submitted. The third runs on the real date, because the server
 * dates the plan and the feed, and writes its own overdue reminder to the database before opening
 * the app. The tests share one app suite but sign in their own users, so one user's dismissal
 * can't hide another's notice.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readCalendar } from '@veltaro/records/calendar/testing';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { exportTree } from './support/test-server.ts';
import { createSignedInUser, signInAgain } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');
// The day after Yale's Single-Choice Early Action deadline, four days before the December ACT's registration closes.
const NOW = new Date('2026-11-02T10:00:00-08:00');
/**
 * The first test also cuts this text at the spaced dash: "Yale University: Single-Choice Early
 * Action deadline" is the part the Dismiss button carries in its name, without the age that
 * follows.
 */
const MISSED = 'Yale University: Single-Choice Early Action deadline — 1 day ago';

/**
 * A locator is looked up afresh at each use, so the same helper can find the notice first and
 * count zero after it has gone.
 */
const notice = (page: Page) => page.getByRole('region', { name: 'Missed?' });
const actCard = (page: Page) => page.locator('page-dashboard card').filter({ hasText: 'Date: 2026-12-12' });

describe('missed deadlines and registration days', () => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Opens a new session on the pinned clock and returns once the dashboard is the page shown. The
  // time zone is fixed too, so the day counts don't depend on the machine running the test.
  async function dashboard(storage: Record<string, string>, options: { colorScheme?: 'light' | 'dark' } = {}) {
    const { page } = await app.open(storage, { timezoneId: 'America/Los_Angeles', startTime: NOW, ...options });
    await waitForOnlyPage(page, 'page-dashboard');
    return page;
  }

  it('flags a missed deadline above the cards, and a dismissal holds on every device', async () => {
    const { storage, email } = await createSignedInUser(app.server, { colleges: ['Yale University'] });
    const page = await dashboard(storage);
    await expect.poll(() => notice(page).textContent()).toContain(MISSED);
    // From 2 November to 6 November is four days, hence "In 4 days". The loose whitespace in the
    // pattern allows for the markup between the label and the date.
    expect(await actCard(page).locator('.reminder-card-registration').textContent()).toMatch(
      /Due soon\s*·\s*Register by 2026-11-06 · In 4 days/,
    );
    await expectAccessible(page, 'dashboard with missed deadlines');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(SHOTS, `missed-light-${width}.png`) });
      await actCard(page).scrollIntoViewIfNeeded();
      await actCard(page).screenshot({ path: join(SHOTS, `exam-registration-light-${width}.png`) });
      // Scrolls back up so that the next width's page screenshot starts from the notice again, not
      // from the exam card.
      await notice(page).scrollIntoViewIfNeeded();
    }
    await notice(page)
      .getByRole('button', { name: `Dismiss: ${MISSED.split(' — ')[0]}` })
      .click();
    await expect.poll(() => notice(page).count()).toBe(0);

    // A second sign-in to the same account gets its own storage, so the dismissal can reach it
    // only through what the server keeps for the user.
    const tablet = await dashboard(await signInAgain(app.server, email));
    // Wait for a card before counting notices: on a dashboard still loading, a count of zero would
    // pass without proving anything.
    await expect.poll(() => actCard(tablet).count()).toBe(1);
    expect(await notice(tablet).count()).toBe(0);
  });

  it('marks a missed deadline done from the notice and offers the checklist tick, which My colleges follows', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Yale University'] });
    const page = await dashboard(storage, { colorScheme: 'dark' });
    await expect.poll(() => notice(page).textContent()).toContain(MISSED);
    await expectAccessible(page, 'dashboard with missed deadlines, dark');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(SHOTS, `missed-dark-${width}.png`) });
      await actCard(page).scrollIntoViewIfNeeded();
      await actCard(page).screenshot({ path: join(SHOTS, `exam-registration-dark-${width}.png`) });
      await notice(page).scrollIntoViewIfNeeded();
    }
    await notice(page)
      .getByRole('button', { name: /^I submitted it: / })
      .click();
    await expect.poll(() => notice(page).count()).toBe(0);
    const tick = page.getByRole('button', { name: 'Tick Submitted' });
    await tick.waitFor();
    // Read once it has faded in: axe reads a fading text as too faint.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('.toast-wrapper') as Element).opacity),
      )
      .toBe('1');
    await expectAccessible(page, 'dashboard with the Tick Submitted toast, dark');
    // The colours are switched while the toast stays open. The viewport is still 320 wide from the
    // last pass of the loop above, which is why the file names say 320.
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: join(SHOTS, `tick-submitted-320-${colorScheme}.png`) });
    }
    await tick.click();
    // Regular Decision is done by the tick; un-marking it can't undo that, and the toast says why.
    const regular = page
      .locator('page-dashboard card')
      .filter({ hasText: 'Yale University' })
      .filter({ hasText: 'Regular Decision deadline' })
      .getByRole('button', { name: 'Mark as done: Yale University' });
    // The button keeps the name "Mark as done" in both states; only aria-pressed tells whether the
    // deadline is done.
    await expect.poll(() => regular.getAttribute('aria-pressed')).toBe('true');
    await regular.click();
    await page.getByText('Still done: "Submitted" is ticked for Yale University in My colleges.').waitFor();
    // Read after the explaining toast has appeared, when the app has already handled the click.
    // Read earlier, "true" could just be the state from before it.
    expect(await regular.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Untick Submitted' }).waitFor();

    await page.getByRole('button', { name: /menu/i }).first().click();
    // The text match is exact because the toast's sentence also contains "My colleges" and may
    // still be on screen.
    await page
      .getByRole('button', { name: 'My colleges' })
      .or(page.getByText('My colleges', { exact: true }))
      .first()
      .click();
    await waitForOnlyPage(page, 'page-my-colleges');
    const submitted = page.getByRole('checkbox', { name: 'Submitted: Yale University' });
    await expect.poll(() => submitted.getAttribute('aria-checked')).toBe('true');
    // Submitted: Yale's Regular Decision deadline is done too, so its next deadline is the aid forms.
    await expect.poll(() => page.locator('.plan-next').textContent()).toContain('Financial aid forms');
    await expectAccessible(page, 'my colleges after submitting');
  });

  /** The link a "Copy link" control puts on the clipboard. */
  async function copiedLink(page: Page, control: Locator): Promise<string> {
    // Overwrites the clipboard, then waits until it reads differently from what was written.
    // Without this the second call in a test could return the link copied by the first. The
    // context must already hold the clipboard permissions.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await control.click();
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
    return page.evaluate(() => navigator.clipboard.readText());
  }

  // Opens the plan in a new tab of the given context, leaving the app's own page where it was. The
  // caller closes the tab.
  async function sharedPlan(context: BrowserContext, url: string, colorScheme: 'light' | 'dark'): Promise<Page> {
    const viewer = await context.newPage();
    await viewer.emulateMedia({ colorScheme });
    await viewer.goto(url);
    await viewer.getByRole('heading', { level: 1 }).waitFor();
    return viewer;
  }

  // The shared plan and the feed are the server's, dated by its own clock: this test runs on today's
  // date, with a deadline of yesterday's added to the content, rather than on a set day.
  it('says "Missed:" in My colleges and on the shared plan, and ticking Submitted settles both and the feed', async () => {
    const zone = 'America/Los_Angeles';
    // The en-CA locale writes dates as year-month-day, such as 2026-11-01, the form the reminders
    // use. The zone matches the one the app is opened in, so both agree on which day was
    // yesterday.
    const yesterday = new Date(Date.now() - 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: zone });
    const yale = exportTree<unknown[]>(app.server, '/reminders/colleges/Yale University') ?? [];
    const id = 'college-yale-university-e2e-missed';
    // The list's length is the first free index, so the reminder is added after the existing ones
    // and replaces none; with no list yet, it goes in at 0.
    await admin.db.set(`/reminders/colleges/Yale University/${yale.length}`, {
      id,
      type: 3,
      title: 'Yale University',
      subtitle: 'Early Decision II deadline',
      date: yesterday,
      kind: 'application',
      task: '<p>Submit it.</p>',
      schoolSpecificData: { applicationFee: 80 },
    });
    // Noon UTC, formatted in UTC, keeps the calendar day whatever the machine's zone: 2026-11-01
    // becomes "Nov 1".
    const shortDay = new Date(`${yesterday}T12:00:00Z`).toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      timeZone: 'UTC',
    });

    const { storage } = await createSignedInUser(app.server, { colleges: ['Yale University'] });
    const { page, context } = await app.open(storage, { timezoneId: zone });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    await waitForOnlyPage(page, 'page-dashboard');

    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');
    const share = page.locator('share-plan').getByRole('button', { name: 'Share my plan' });
    await expect.poll(() => share.isEnabled(), { timeout: 10_000 }).toBe(true);
    await share.click();
    // "Stop sharing" shows that sharing has taken effect, so the link is copied only after that.
    await page.locator('share-plan').getByRole('button', { name: 'Stop sharing' }).waitFor();
    const planUrl = await copiedLink(page, page.locator('share-plan').getByRole('button', { name: 'Copy link' }));
    // Settings has a "Copy link" button for the plan and another for the feed, so each is looked
    // up inside its own element.
    const copyFeed = page.locator('calendar-links').getByRole('button', { name: 'Copy link' });
    await expect.poll(() => copyFeed.isEnabled(), { timeout: 10_000 }).toBe(true);
    const feedUrl = await copiedLink(page, copyFeed);

    const missedItem = `Yale University: Early Decision II deadline — 1 day ago`;
    for (const colorScheme of ['light', 'dark'] as const) {
      const viewer = await sharedPlan(context, planUrl, colorScheme);
      const section = viewer.locator('main > h2', { hasText: 'Missed?' });
      expect(await section.count()).toBe(1);
      expect(await viewer.locator('li.missed').allTextContents()).toContain(missedItem);
      await expectAccessible(viewer, `the shared plan with a missed deadline (${colorScheme})`);
      for (const width of [390, 320]) {
        await viewer.setViewportSize({ width, height: 844 });
        // The page must not be wider than the window, or a phone would scroll sideways.
        expect(await viewer.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await viewer.screenshot({ path: join(SHOTS, `plan-missed-${width}-${colorScheme}.png`) });
      }
      await viewer.close();
    }

    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    // The pattern below lets other missed deadlines stand before or after this one, parted by
    // semicolons. Its ending, a semicolon or the end of the text, stops "Nov 1" from matching "Nov
    // 12".
    const missedLine = page.locator('page-my-colleges .plan-missed');
    // Beside any other deadline of the sample's missed on today's date.
    await expect
      .poll(async () => ((await missedLine.textContent()) ?? '').trim())
      .toMatch(new RegExp(`^Missed: (.+; )?Early Decision II, ${shortDay}(;|$)`));
    await expectAccessible(page, 'My colleges with a missed deadline');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await missedLine.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `my-colleges-missed-${width}-${colorScheme}.png`) });
      }
    }
    await expectAccessible(page, 'My colleges with a missed deadline, dark');

    await page.getByRole('checkbox', { name: 'Submitted: Yale University' }).click();
    // The whole line must go, so the one tick has to settle any other missed deadline listed
    // beside the added one.
    await expect.poll(() => missedLine.count()).toBe(0);

    const events = readCalendar(await (await fetch(feedUrl)).text()).events;
    const summaries = new Map(events.map((e) => [e.uid, e.summary]));
    // The feed is fetched after the tick, and events are found by uid, which is built from the
    // reminder's id. A done deadline keeps its event and gains a check mark; the aid forms, which
    // submitting doesn't settle, keep a plain title.
    expect(summaries.get(`reminder-${id}@veltaro`)).toBe('✓ Yale University: Early Decision II deadline');
    expect(summaries.get('reminder-college-yale-university-financial-aid@veltaro')).toBe(
      'Yale University: Financial aid forms',
    );
    // Loads the plan afresh, since the tabs opened earlier showed it as it stood before the tick.
    const after = await sharedPlan(context, planUrl, 'light');
    expect(await after.locator('li.missed').allTextContents()).not.toContain(missedItem);
    await after.close();
  });
});
