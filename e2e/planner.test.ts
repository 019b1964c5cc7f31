/*
 * Checks the dashboard's planning features in a browser: countdowns, done marks, the week's
 * summary, the filter, explanations of an empty page, calendar export and layout. The main suite
 * runs once per time zone from one fixed instant that falls on different calendar days in the two
 * zones, so a mix-up of local and UTC days shows. Expected counts and dates are worked out here
 * from the sample content's date texts, apart from the app's own reckoning. Done marks are
 * followed from the card to the stored record and to a second device, and a last suite checks on
 * the server that another student cannot reach them.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AuthClient, MemoryStorage } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { markKey, type ReminderRecord } from '@veltaro/records';
import { readCalendar } from '@veltaro/records/calendar/testing';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, expectAccessible, rgbOf } from './support/accessibility.ts';
import { TIME_ZONES, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { sampleContent } from './support/sample-content.ts';
import type { TestServer } from './support/test-server.ts';
import { createAdmin, createSignedInUser, readOwnRecord, signInAgain, TEST_PASSWORD } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');

const content = sampleContent;
const COLLEGES = ['Rice University', 'Duke University'];
/**
 * The reminders open to a student who has chosen these two colleges, grouped by kind and not by
 * date, so whoever needs the earliest has to sort. A college without reminders adds nothing.
 */
const ALL = [
  ...content.reminders.applicationNews,
  ...content.reminders.exams,
  ...COLLEGES.flatMap((c) => content.reminders.colleges[c] ?? []),
  ...content.reminders.taskAdvice,
];

/**
 * The records below are keyed by this type, so a zone added to `TIME_ZONES` needs an entry in each
 * of them.
 */
type Zone = (typeof TIME_ZONES)[number];
/**
 * These are the offsets for the September test. Los Angeles is on daylight time then, unlike in
 * December, where `NOW` uses -08:00.
 */
const OFFSET: Record<Zone, string> = { 'America/Los_Angeles': '-07:00', 'Pacific/Kiritimati': '+14:00' };
// 10:00 in Los Angeles on the day of an ACT date, which is already the next day in Kiritimati.
const NOW = new Date('2026-12-12T10:00:00-08:00');
/**
 * `NOW` is 18:00 UTC. Fourteen hours on, it is 08:00 on the 13th in Kiritimati.
 */
const TODAY: Record<Zone, string> = { 'America/Los_Angeles': '2026-12-12', 'Pacific/Kiritimati': '2026-12-13' };

/** The calendar day `n` days after `day`. */
function addDays(day: string, n: number): string {
  // Goes through UTC, so a clock change cannot shift the day, and lets `Date.UTC` carry over:
  // 2026-12-28 plus 6 asks for 34 December and gives 2027-01-03.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** Reminders dated today through the next six days, worked out from the content's date texts alone. */
function dueThisWeek(today: string, done: readonly string[] = []): ReminderRecord[] {
  // Both ends count, which makes seven days: from 2026-12-12 to 2026-12-18. Year-month-day texts
  // sort in calendar order, so comparing strings is enough.
  const last = addDays(today, 6);
  return ALL.filter((r) => r.date >= today && r.date <= last && !done.includes(r.id));
}

const cards = (page: Page) => page.locator('page-dashboard card');
/**
 * Several reminders can fall on one date; this takes the first of them in the page's order.
 */
const cardDated = (page: Page, date: string) =>
  cards(page)
    .filter({ hasText: `Date: ${date}` })
    .first();
/**
 * The accessible name begins with "Mark as done: " whether or not the card is done. The state is
 * in `aria-pressed`, so one locator serves before and after the click.
 */
const doneButton = (card: Locator) => card.getByRole('button', { name: /^Mark as done: / });
const pressed = (card: Locator) => doneButton(card).getAttribute('aria-pressed');
const countdown = async (card: Locator) =>
  // The card's own countdown, not an exam's registration line under its subtitle.
  ((await card.locator('.reminder-card-when .reminder-card-countdown').textContent()) ?? '')
    .replace(/\s+/g, ' ')
    .trim();

async function cardTitle(card: Locator): Promise<string> {
  return ((await card.locator('.reminder-card-title').textContent()) ?? '').trim();
}

/**
 * Returns once a toggle is visible and the panel has stopped moving, so callers can click or run
 * an accessibility check straight away.
 */
async function openFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter reminders' }).click();
  await page.locator('ion-popover page-popover ion-toggle').first().waitFor();
  await waitForAnimations(page);
}

async function closeFilter(page: Page): Promise<void> {
  // Beside the panel, clear of a toast at the bottom of the screen.
  await page.mouse.click(10, 450);
  // Waits until the panel has left the page, as it would otherwise take the next click meant for a
  // card.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function waitForAnimations(page: Page): Promise<void> {
  // Returns at once when nothing is animated. Paused and finished animations do not hold it up.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** The week's line under the header: the dashboard's scroll leaves a card this much lower than without it. */
function weekLineHeight(page: Page): Promise<number> {
  return page.locator('page-dashboard .week-summary').evaluate((el) => (el as HTMLElement).offsetHeight);
}

/**
 * Accepts a card within 2 px of `top`, tested as two bounds in turn: the first poll waits out a
 * card that is still too high, the second one that is still too low. In the first, a card with no
 * box counts as -1000, so the wait goes on.
 */
async function waitForCardAt(card: Locator, top: number): Promise<void> {
  await expect
    .poll(async () => Math.round((await card.boundingBox())?.y ?? -1000), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(top - 2);
  await expect.poll(async () => Math.round((await card.boundingBox())?.y ?? -1000)).toBeLessThanOrEqual(top + 2);
}

/** Each read signs in afresh (a password hash and a new connection): over a second on a loaded machine. */
const READ_BACK = { timeout: 10_000 };

/** A student's own done marks, read signed in as them. */
async function ownDoneMarks(server: TestServer, email: string): Promise<Record<string, Record<string, true>>> {
  // A student who has marked nothing may have no `planner` or no `done` branch, which reads as an
  // empty object here.
  const record = (await readOwnRecord(server, email)) as { planner?: { done?: Record<string, Record<string, true>> } };
  return record?.planner?.done ?? {};
}

// Each zone gets a suite of its own, with its own expected today and its own screenshot names.
describe.each(TIME_ZONES)('the planner in %s', (timezoneId) => {
  const app = useAppSuite();
  const today = TODAY[timezoneId];
  // The slash in a zone's name would be taken for a folder, so `America/Los_Angeles` becomes
  // `America-Los_Angeles` in the file name.
  const shot = (name: string) => join(SHOTS, `planner-${name}-${timezoneId.replace('/', '-')}.png`);

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function open(
    storage: Record<string, string>,
    options: { colorScheme?: 'light' | 'dark'; startTime?: Date } = {},
  ): Promise<Page> {
    // Without a start time the browser's clock begins at `NOW`; the midnight test passes its own.
    const { page } = await app.open(storage, { timezoneId, startTime: options.startTime ?? NOW, ...options });
    await waitForOnlyPage(page, 'page-dashboard');
    return page;
  }

  it('counts down in calendar days and moves on at midnight: tomorrow becomes today', async () => {
    // Ten seconds before midnight on the eve of an ACT date, with a task due the day after.
    const eve = new Date(`2026-09-18T23:59:50${OFFSET[timezoneId]}`);
    // A fresh user for each test, so that a mark or a filter set in one cannot change the counts
    // in another.
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage, { startTime: eve });
    const act = cardDated(page, '2026-09-19');
    const essay = cardDated(page, '2026-09-20');
    const later = cardDated(page, '2026-10-01');
    await expect.poll(() => countdown(act), { timeout: 10_000 }).toBe('Due soon · Tomorrow');
    expect(await countdown(essay)).toBe('Due soon · In 2 days');
    // From 18 September to 1 October is 13 days, far enough off to have no "Due soon" flag, while
    // 2 days still has it.
    expect(await countdown(later)).toBe('In 13 days');
    const week = page.locator('page-dashboard .week-summary');
    // On the eve the window runs from the 18th to the 24th. After midnight it is the 19th to the
    // 25th, so the number is worked out again.
    expect((await week.textContent())?.trim()).toBe(`${dueThisWeek('2026-09-18').length} due this week`);
    await expectAccessible(page, 'dashboard with countdowns');

    // Moves the page's clock from 23:59:50 to 00:00:05. The page is not reloaded, so it has to
    // notice the new day by itself.
    await page.clock.fastForward(15_000);
    await expect.poll(() => countdown(act), { timeout: 5_000 }).toBe('Due soon · Today');
    expect(await countdown(essay)).toBe('Due soon · Tomorrow');
    expect(await countdown(later)).toBe('In 12 days');
    expect((await week.textContent())?.trim()).toBe(`${dueThisWeek('2026-09-19').length} due this week`);
    // The stored date stays as it is, next to the countdown.
    expect((await act.locator('.reminder-card-date').textContent())?.trim()).toBe('Date: 2026-09-19');
  });

  it('marks a reminder done in the student’s own record: kept over a reload, followed by a second device within a second, undone there', async () => {
    const { storage, email } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const phone = await open(storage);
    const first = cards(phone).first();
    await first.waitFor();
    const title = await cardTitle(first);
    // The page does not show ids, so the id is looked up by title. Titles repeat over the year,
    // hence the condition that the date is not past; the first match in `ALL` is taken.
    const id = ALL.find((r) => r.title === title && r.date >= today)?.id as string;
    // Read before the tick, because the check after it compares against this text.
    const before = await countdown(first);
    expect(await pressed(first)).toBe('false');
    expect(await doneButton(first).textContent()).toContain('Mark as done');

    await doneButton(first).click();
    await expect.poll(() => pressed(first)).toBe('true');
    expect((await doneButton(first).textContent())?.trim()).toBe('Done');
    expect(await first.locator('.reminder-card').getAttribute('class')).toContain('reminder-card-done');
    // A done reminder is no longer due: the flag goes, the countdown stays.
    expect(before.startsWith('Due soon · ')).toBe(true);
    // For example "Due soon · Today" has to become "Today".
    expect(await countdown(first)).toBe(before.replace('Due soon · ', ''));
    // The icon tells which branch of the record to expect: with this picture the card is an exam,
    // otherwise it is taken for application news. The other two kinds are not provided for, so the
    // first card must be one of these.
    const kind = first.locator('img[src$="college-graduation-2.svg"]');
    const path = (await kind.count()) > 0 ? 'exam' : 'applicationNews';
    // The whole set of marks is compared, so a mark under another kind or a second mark would fail
    // too. The id passes through `markKey`, as the record's key need not be the id itself.
    await expect.poll(() => ownDoneMarks(app.server, email), READ_BACK).toEqual({ [path]: { [markKey(id)]: true } });
    await expectAccessible(phone, 'dashboard with a done card');
    await phone.screenshot({ path: shot('done') });

    await phone.reload();
    await waitForOnlyPage(phone, 'page-dashboard');
    await expect.poll(() => pressed(cards(phone).first()), { timeout: 10_000 }).toBe('true');

    // A new sign-in of the same student gives the tablet a session of its own, instead of a copy
    // of the phone's storage.
    const tablet = await open(await signInAgain(app.server, email));
    // Both devices show the same list in the same order.
    const onTablet = cards(tablet).first();
    await onTablet.waitFor();
    expect(await cardTitle(onTablet)).toBe(title);
    await expect.poll(() => pressed(onTablet), { timeout: 10_000 }).toBe('true');
    // Undone on the other device, so the phone's later change can only come from the shared
    // record.
    await doneButton(onTablet).click();
    await expect.poll(() => pressed(onTablet)).toBe('false');
    // The tablet's write has been answered; the phone is told within a second.
    await expect.poll(() => pressed(cards(phone).first()), { timeout: 1_000, interval: 25 }).toBe('false');
    // Undoing takes the entry away: a missing mark turns into null through `??`, whereas one
    // stored as false would stay false and fail.
    await expect
      .poll(async () => (await ownDoneMarks(app.server, email))[path]?.[markKey(id)] ?? null, READ_BACK)
      .toBeNull();
  });

  it('hides done reminders with "Hide done", and shows them again with their tick', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    // The second card, so that hiding it leaves a card before it and cards after it.
    const second = cards(page).nth(1);
    await second.waitFor();
    const title = await cardTitle(second);
    const date = (await second.locator('.reminder-card-date').textContent())?.trim() as string;
    // Titles repeat ("SAT test date"); a title and a date name one card.
    const same = () => cards(page).filter({ hasText: title }).filter({ hasText: date });
    // Counted before anything is hidden. Later expectations are this number less the cards marked
    // done.
    const count = await cards(page).count();
    await doneButton(second).click();
    await expect.poll(() => pressed(second)).toBe('true');

    await openFilter(page);
    // This locator outlives the panel: it is looked up again when the filter is reopened further
    // down.
    const hide = page.locator('ion-popover ion-toggle', { hasText: 'Hide done' });
    expect(await hide.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(false);
    await expectAccessible(page, 'reminder filter with Hide done');
    await hide.click();
    await expect.poll(() => cards(page).count()).toBe(count - 1);
    expect(await same().count()).toBe(0);
    await closeFilter(page);

    // From the keyboard: the card goes, the focus goes to the next card's control, and a toast says why.
    const first = cards(page).first();
    // The title is taken now, because once the card is hidden `first` means the card that moved up
    // into its place.
    const firstTitle = await cardTitle(first);
    await doneButton(first).focus();
    // Pressed from the keyboard, since the focus matters here: the button that held it disappears
    // together with its card.
    await page.keyboard.press('Enter');
    await expect.poll(() => cards(page).count()).toBe(count - 2);
    await page.getByText('Marked as done. Done reminders are hidden.').waitFor();
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(focused).toMatch(/^Mark as done: /);
    // The label alone could belong to a control elsewhere, so the focused element must also sit
    // inside a card.
    expect(await page.evaluate(() => document.activeElement?.closest('card') !== null)).toBe(true);
    // Once the toasts have gone (an application deadline's tick also offers "Tick Submitted"): axe reads
    // a toast's text as too faint while it fades in or out.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await expectAccessible(page, 'dashboard with done reminders hidden');

    await openFilter(page);
    await hide.click();
    await expect.poll(() => cards(page).count()).toBe(count);
    expect(await same().count()).toBe(1);
    // Showing the card again is not enough: its mark must have outlasted the time it was hidden.
    expect(await pressed(same())).toBe('true');
    expect(await pressed(cards(page).filter({ hasText: firstTitle }).first())).toBe('true');
    await closeFilter(page);
  });

  it('says what is due this week; a tap brings the first of it up; with past reminders, "Today" parts past from upcoming', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, shouldShowOldReminders: true });
    const page = await open(storage);
    const due = dueThisWeek(today);
    // Guards the rest of the test: with nothing due there would be no first due card to bring up.
    expect(due.length).toBeGreaterThan(0);
    const summary = page.getByRole('button', { name: `${due.length} due this week` });
    await summary.waitFor();

    // "Today" stands right before the first card dated today or later.
    const divider = page.getByRole('heading', { name: 'Today', exact: true });
    await divider.waitFor();
    const following = await divider.evaluate(
      (el) => el.nextElementSibling?.querySelector('.reminder-card-date')?.textContent,
    );
    // `ALL` is grouped by kind, so the dates are sorted as text and the first that is not before
    // today is taken. As something is due this week, this date also lies within the week.
    const firstCurrent = ALL.map((r) => r.date)
      .filter((d) => d >= today)
      .sort()[0] as string;
    expect(following?.trim()).toBe(`Date: ${firstCurrent}`);
    const beforeDivider = await divider.evaluate(
      (el) => el.previousElementSibling?.querySelector('.reminder-card-expired') !== null,
    );
    expect(beforeDivider).toBe(true);
    // The page's own scroll still brings today's first card up, just under the header.
    const line = await weekLineHeight(page);
    const firstDue = cardDated(page, firstCurrent);
    // The target is measured from the top of the window and includes the height of the week's
    // line, which is read from the page and not assumed.
    await waitForCardAt(firstDue, 50 + line);
    await expectAccessible(page, 'dashboard with past reminders and Today');
    await page.screenshot({ path: shot('today') });

    // Scrolled away, then the summary: the first due card comes back, and the focus is on it.
    await page
      .locator('page-dashboard ion-content')
      .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    // The list has just been sent to its top without animation, so the card's return to its place
    // is the work of this click.
    await summary.click();
    await waitForCardAt(firstDue, 50 + line);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Mark as done: /);

    // Done reminders don't count.
    await doneButton(firstDue).click();
    // Where several reminders share the date, the id found here may not be the one on the ticked
    // card. That does no harm, as just the number left is compared and either way it drops by one.
    const left = dueThisWeek(today, [ALL.find((r) => r.date === firstCurrent)?.id as string]).length;
    // With nothing left the line changes its wording instead of showing a zero.
    await expect
      .poll(() => page.locator('page-dashboard .week-summary').textContent())
      .toContain(left === 0 ? 'Nothing due this week' : `${left} due this week`);
  });

  it('explains an empty page: every type off, then no college chosen', async () => {
    // The student has colleges and there are reminders, so the switched-off types are the one
    // reason for an empty page.
    const { storage, user } = await createSignedInUser(app.server, {
      colleges: COLLEGES,
      reminderFilters: [
        { name: 'applicationNews', value: false },
        { name: 'exam', value: false },
        { name: 'college', value: false },
        { name: 'taskAdvice', value: false },
      ],
    });
    const page = await open(storage);
    await page.getByText('All reminder types are off.').waitFor();
    expect(await cards(page).count()).toBe(0);
    expect((await page.locator('page-dashboard .week-summary').textContent())?.trim()).toBe('Nothing due this week');
    await expectAccessible(page, 'dashboard with every type off');
    await page.screenshot({ path: shot('types-off') });
    await page.getByRole('button', { name: 'Choose reminder types' }).click();
    await page.locator('ion-popover page-popover ion-toggle').first().waitFor();
    await waitForAnimations(page);
    // Turning on one of the four types is enough for cards to return and for the explanation to
    // go.
    await page.locator('ion-popover ion-toggle', { hasText: 'Task' }).click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    expect(await page.getByText('All reminder types are off.').count()).toBe(0);
    await closeFilter(page);

    // Another device takes every college away: the dashboard says so and offers the list.
    const admin = await createAdmin(app.server);
    try {
      await admin.db.remove(`/users/${user.uid}/settings/colleges`);
    } finally {
      admin.close();
    }
    await page.getByText('No colleges chosen yet.').waitFor();
    await expectAccessible(page, 'dashboard with no college chosen');
    await page.screenshot({ path: shot('no-colleges') });
    await page.getByRole('button', { name: 'Choose colleges' }).click();
    // The child selector asks for the list as a page of the navigation itself, directly under it.
    await page.locator('ion-nav > page-college-list').waitFor();
    await page.locator('page-college-list').getByRole('checkbox').first().waitFor();
  });

  it('puts done reminders in the calendar feed and in Add to calendar titled with a tick', async () => {
    // Expanded cards have their "Add to calendar" button on show, so the test can press it without
    // opening the details first.
    const { storage, email } = await createSignedInUser(app.server, {
      colleges: COLLEGES,
      shouldExpandReminders: true,
    });
    const page = await open(storage);
    const first = cards(page).first();
    await first.waitFor();
    const title = await cardTitle(first);
    await doneButton(first).click();
    await expect.poll(() => pressed(first)).toBe('true');

    // The feed's address is asked for in a session of the test's own. `feed` is declared outside
    // the `try` because it is used after the client has been disposed of.
    const auth = new AuthClient({ baseUrl: app.server.url, storage: new MemoryStorage() });
    let feed: string;
    try {
      await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
      feed = (await auth.getCalendarLink()).url;
    } finally {
      auth.dispose();
    }
    const events = readCalendar(await (await fetch(feed)).text()).events;
    const ticked = events.filter((e) => e.summary.startsWith('✓ '));
    // An exam's registration day, its own event right after the exam's, is done with it.
    const [own, ...others] = ticked;
    // In the feed more text follows the title after a colon, so the start is compared.
    expect(own?.summary.startsWith(`✓ ${title}: `)).toBe(true);
    expect(others.map((e) => e.uid)).toEqual(
      others.length > 0 ? [own?.uid.replace(/@veltaro$/, '%3Aregistration@veltaro')] : [],
    );

    // Listening for the download starts before the click, so the event cannot slip by.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      first.getByRole('button', { name: /^Add to calendar/ }).click(),
    ]);
    const file = readCalendar(readFileSync(await download.path(), 'utf8')).events;
    expect(file).toHaveLength(1);
    // The same summary in both places means that the downloaded file has the tick as well, not
    // just the feed.
    expect(file[0]?.summary).toBe(own?.summary);
  });

  it('shows past cards as past in dark mode: a flag, a dashed edge and a darker card that measures', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, shouldShowOldReminders: true });
    const page = await open(storage, { colorScheme: 'dark' });
    await page.locator('page-dashboard .reminder-card-expired').first().waitFor();
    await waitForAnimations(page);
    // Looks and classes are collected from the cards in one call, so they describe the page at a
    // single moment.
    const look = await page.$$eval('page-dashboard .reminder-card', (all) =>
      all.map((card) => ({
        past: card.classList.contains('reminder-card-expired'),
        flag: card.querySelector('.reminder-card-when .reminder-card-flag')?.textContent?.trim() ?? '',
        background: getComputedStyle(card.querySelector('.reminder-card-content') as Element).backgroundColor,
        edge: getComputedStyle(card).outlineStyle,
      })),
    );
    const past = look.filter((card) => card.past);
    const current = look.filter((card) => !card.past);
    // `every` is true for an empty list, so without these two counts the checks below could pass
    // on a page lacking one sort of card.
    expect(past.length).toBeGreaterThan(0);
    expect(current.length).toBeGreaterThan(0);
    expect(past.every((card) => card.flag === 'Past' && card.edge === 'dashed')).toBe(true);
    expect(current.every((card) => card.flag !== 'Past' && card.edge !== 'dashed')).toBe(true);
    // The current card's own background against the past one's: 1.84:1 in light mode, at least 1.5:1 here.
    const currentBackground = await page
      .locator('page-dashboard .reminder-card:not(.reminder-card-expired)')
      .first()
      .evaluate((card) => getComputedStyle(card).backgroundColor);
    // The first past card stands for the others. The ratio does not depend on hue, just on how
    // light the two backgrounds are.
    expect(contrastRatio(rgbOf(currentBackground), rgbOf(past[0]?.background ?? ''))).toBeGreaterThanOrEqual(1.5);
    await expectAccessible(page, 'dashboard in dark mode with past cards');
    await page.screenshot({ path: shot('past-dark') });
  });

  it('fits a 320-px-wide phone: no new text is cut', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, shouldShowOldReminders: true });
    const page = await open(storage);
    // The width is changed after the page has opened, so the layout has to adapt in place.
    await page.setViewportSize({ width: 320, height: 700 });
    await cards(page).first().waitFor();
    // One card is marked done so that the pressed form of the button is among the measured texts.
    await doneButton(cards(page).nth(2)).click();
    // Collects the texts that do not fit: wider than their own box by more than 1 px, which leaves
    // room for rounding, or reaching past either side of the window.
    const cut = await page.$$eval(
      'page-dashboard .week-summary-button, page-dashboard .week-summary-text, page-dashboard .dashboard-today, page-dashboard .reminder-card-done-toggle, page-dashboard .reminder-card-countdown, page-dashboard .reminder-card-date',
      (elements) =>
        elements
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth || box.left < 0;
          })
          .map((el) => el.textContent?.trim()),
    );
    // Comparing with an empty list, and not a count, makes a failure print the texts that were
    // cut.
    expect(cut).toEqual([]);
    await expectAccessible(page, 'dashboard at 320 px');
  });
});

describe('done marks on the real server', () => {
  const app = useAppSuite();

  it('are the student’s own: another student can neither read nor write them', async () => {
    const alice = await createSignedInUser(app.server, { colleges: COLLEGES });
    const bob = await createSignedInUser(app.server);
    // The path lies in Alice's record, and Bob's calls below use it unchanged.
    const marks = `/users/${alice.user.uid}/planner/done`;
    // Opens a connection for one student, runs one call and closes it again, so no two calls share
    // a session. A refusal passes through to the caller, which is what the `rejects` checks rely
    // on.
    const as = async (email: string, run: (db: DbClient) => Promise<unknown>) => {
      const db = new DbClient({ url: app.server.wsUrl });
      const auth = new AuthClient({ baseUrl: app.server.url, storage: new MemoryStorage(), tokenSink: db });
      try {
        await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
        // The `await` matters: returning the bare promise would let `finally` close the connection
        // while the call was still under way.
        return await run(db);
      } finally {
        auth.dispose();
        db.close();
      }
    };
    // Alice's mark is written first, so that Bob's read is refused for data that exists and his
    // removal has something it could destroy.
    await as(alice.email, (db) => db.set(`${marks}/exam/exam-act-2026-12-12`, true));
    await expect(as(bob.email, (db) => db.get(marks))).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(as(bob.email, (db) => db.set(`${marks}/exam/x`, true))).rejects.toMatchObject({
      code: 'permission_denied',
    });
    await expect(as(bob.email, (db) => db.remove(marks))).rejects.toMatchObject({ code: 'permission_denied' });
    // Read back as Alice and compared whole: her one mark is still there and Bob's `x` was not
    // added.
    expect(await as(alice.email, (db) => db.get(marks))).toEqual({ exam: { 'exam-act-2026-12-12': true } });
  });
});
