/*
 * Takes a student's own additions (reminders, dates, notes and an unlisted college) through the
 * app in a browser and follows them to the places they end up: a second device, the stored record,
 * the calendar feed and the shared plan. The browser runs on a fixed clock and time zone, so the
 * countdown texts can be written out as constants, while the server keeps its own day. Helpers
 * sign in separately from the browser to seed data or to get the feed and plan addresses.
 * Screenshots in two widths and schemes are taken along the way, with an accessibility check on
 * the dark ones.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AuthClient, MemoryStorage } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { MAX_NOTE_LENGTH, MAX_OWN_REMINDERS, MAX_OWN_TITLE_LENGTH, MAX_REMINDER_NOTES } from '@veltaro/records';
import { readCalendar } from '@veltaro/records/calendar/testing';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser, readOwnRecord, TEST_PASSWORD } from './support/test-users.ts';

/**
 * Built from this file's own folder, so the screenshots land in the same place whatever directory
 * the tests are started from.
 */
const SHOTS = join(import.meta.dirname, '../test-results/e2e');
const COLLEGES = ['Rice University', 'Duke University'];
/**
 * The browser's clock starts here, on 12 December in the test's zone. The expected countdowns
 * follow from it: the 15th is in 3 days, the 20th in 8 and the 30th in 18.
 */
const NOW = new Date('2026-12-12T10:00:00-08:00');
const timezoneId = 'America/Los_Angeles';
// Markup, right-to-left text and a title at the longest a title may be.
const HOSTILE = `<img src=x onerror=alert(1)> مرحبا بالعالم ${'long '.repeat(40)}`.slice(0, 200).trim();
/**
 * A distinctive text, so that a plain search of the feed and of the shared page can show whether
 * the note got into them.
 */
const NOTE = 'Ask Ms. Park for the letter; secret-note-42';
/**
 * A college name with markup and right-to-left text. The same string is the key in the stored
 * record, so tests compare it whole.
 */
const OWN_COLLEGE = '<img src=x onerror=alert(2)> كلية الفنون Evergreen College';

const cards = (page: Page) => page.locator('page-dashboard card');
const form = (page: Page) => page.locator('page-own-reminder');
/**
 * Own reminders are told apart by their visible label. A locator is looked up anew at each use, so
 * this one follows re-rendering, and it matches several cards once there are several own
 * reminders.
 */
const ownCard = (page: Page) => cards(page).filter({ hasText: 'Your reminder' });

describe("the student's own plan", () => {
  const app = useAppSuite();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Calling this twice with the same storage gives two pages signed in as the same student, which
  // is how a second device is played.
  async function open(storage: Record<string, string>, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const { page } = await app.open(storage, { timezoneId, startTime: NOW, colorScheme });
    await waitForOnlyPage(page, 'page-dashboard');
    return page;
  }

  /** The screen at 390 and 320 px wide, light and dark, for looking at. */
  async function shots(page: Page, name: string, focus: Locator): Promise<void> {
    // The widths and schemes are walked in this order on one live page, so whatever is open or
    // filled in stays so through the four pictures.
    for (const [width, scheme] of [
      [390, 'light'],
      [390, 'dark'],
      [320, 'light'],
      [320, 'dark'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.emulateMedia({ colorScheme: scheme });
      // Scrolled after the resize, since the narrower layout moves the element to another place.
      await focus.first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `${name}-${width}-${scheme}.png`) });
      if (scheme === 'dark') await expectAccessible(page, `${name} at ${width} px, dark`);
    }
    // Leaves the page light and 390 by 800 whatever it was before, so a page opened in dark comes
    // out of this helper in light.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 800 });
  }

  /** Runs `write` as the student, through the database client as the app would. */
  async function asStudent(email: string, write: (db: DbClient) => Promise<unknown>): Promise<void> {
    const db = new DbClient({ url: app.server.wsUrl });
    // The database client is handed to the auth client as its token sink, which is why `write` has
    // to wait for the sign-in. Memory storage keeps this session apart from the browser's.
    const auth = new AuthClient({ baseUrl: app.server.url, storage: new MemoryStorage(), tokenSink: db });
    try {
      await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
      await write(db);
    } finally {
      // In `finally`, so a failed sign-in or a refused write still closes both clients before the
      // error reaches the test.
      auth.dispose();
      db.close();
    }
  }

  /** The feed's and the shared plan's addresses, asked for as the app asks for them. */
  async function links(email: string): Promise<{ feed: string; plan: string }> {
    const auth = new AuthClient({ baseUrl: app.server.url, storage: new MemoryStorage() });
    try {
      await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
      const feed = (await auth.getCalendarLink()).url;
      // Asking for the address is also what shares the plan here: the test that uses it does not
      // press a share button.
      const plan = (await auth.sharePlan({ includeScores: false, timeZone: timezoneId })).url;
      // The address can be null by its type. Throwing gives a clear failure and narrows it to a
      // string for the return.
      if (plan === null) throw new Error('no shared plan address');
      return { feed, plan };
    } finally {
      auth.dispose();
    }
  }

  it('adds a reminder of my own, as text everywhere, followed by a second device, with a note only I see', async () => {
    const { storage, email } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    // The second page is opened before anything is added and is not reloaded later, so what it
    // shows of the new reminder has to arrive by itself.
    const second = await open(storage, 'dark');
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Add a reminder' }).click();
    await page.locator('page-own-reminder').getByLabel('Title').waitFor();
    // Saved empty on purpose: both required fields have to complain at once, not one after the
    // other.
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await page.getByText('Enter a title.').waitFor();
    await page.getByText('Choose a date.').waitFor();
    // Text that is still fading would be measured in a passing colour, so the accessibility check
    // waits until nothing is running.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expectAccessible(page, 'Add a reminder, with errors');
    await shots(page, 'own-reminder-form', form(page).getByText('Enter a title.'));
    await form(page).getByLabel('Title').fill(HOSTILE);
    await form(page).getByLabel('Date').fill('2026-12-15');
    await form(page).getByLabel('College (optional)').selectOption('Rice University');
    await form(page).getByLabel('Note (optional, only you see it)').fill(NOTE);
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await waitForOnlyPage(page, 'page-dashboard');

    const card = ownCard(page);
    await card.waitFor();
    // Equality with the whole string shows that the markup was rendered as characters. `HOSTILE`
    // is trimmed where it is built, so trimming the card's text loses nothing of it.
    expect((await card.locator('.reminder-card-title-text').textContent())?.trim()).toBe(HOSTILE);
    // Had the title been parsed as HTML, it would have left an image element with this source in
    // the card.
    expect(await page.locator('page-dashboard card img[src="x"]').count()).toBe(0);
    // Whitespace is collapsed because the flag and the countdown may be laid out with line breaks
    // between them in the markup.
    expect((await card.locator('.reminder-card-countdown').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Due soon · In 3 days',
    );
    await expect.poll(() => card.locator('.reminder-card-own').textContent()).toBe('Your reminder · Deadline');
    // The other device shows it within a second of the save.
    await expect.poll(() => ownCard(second).count(), { timeout: 1000 }).toBe(1);

    await card.getByRole('button', { name: /^Show details: / }).click();
    await card.getByText(`Your note: ${NOTE}`).waitFor();
    await expectAccessible(page, 'Dashboard with an own reminder opened');
    await shots(page, 'own-reminder-card', card);

    // My own date on a listed reminder: shown with the listed one, and counted from.
    const listed = cards(page).filter({ hasText: 'Date: 2026-12-15', hasNotText: 'Your reminder' }).first();
    // Read before the date is changed, as the feed check further down needs the title to find this
    // reminder again.
    const title = ((await listed.locator('.reminder-card-title-text').textContent()) ?? '').trim();
    await listed.getByRole('button', { name: /^Show details: / }).click();
    await listed.getByRole('button', { name: 'Use my date' }).click();
    await listed.getByLabel('Your date').fill('2026-12-30');
    await listed.getByRole('button', { name: 'Save date' }).click();
    // Once saved, the card reads "Your date: 2026-12-30 (listed: 2026-12-15)". That no longer
    // contains "Date: 2026-12-15", so `listed` stops matching it and a new locator has to take
    // over.
    const moved = cards(page).filter({ hasText: 'Your date: 2026-12-30 (listed: 2026-12-15)' });
    await moved.waitFor();
    // Counted from 12 December to the student's 30th, which makes 18; the listed 15th would give
    // 3.
    expect(await moved.locator('.reminder-card-countdown').textContent()).toContain('In 18 days');
    await moved.getByRole('button', { name: 'Add a note' }).click();
    await moved.getByLabel('Your note (only you see it)').fill('listed-note-7');
    await moved.getByRole('button', { name: 'Save note' }).click();
    await moved.getByText('Your note: listed-note-7').waitFor();
    await expectAccessible(page, 'Dashboard with my date and a note');
    await shots(page, 'my-date-card', moved);

    const record = (await readOwnRecord(app.server, email)) as { planner: { own: Record<string, { title: string }> } };
    // Stored exactly as typed and just once: escaping belongs to the places that show the title,
    // not to the record.
    expect(Object.values(record.planner.own).map((r) => r.title)).toEqual([HOSTILE]);

    // The feed: the reminder as its text, the listed one on my date, no note.
    const { feed: feedUrl, plan: planUrl } = await links(email);
    // The raw text is kept beside the parsed events, because the notes must be absent from any
    // part of the feed, not just from the fields the parser returns.
    const feedText = await (await fetch(feedUrl)).text();
    const events = readCalendar(feedText).events;
    // In the feed a reminder with a college has the summary "title: college".
    const mine = events.find((e) => e.summary === `${HOSTILE}: Rice University`);
    expect(mine).toMatchObject({ day: '2026-12-15' });
    // With the alerts a student has unless they change them: on the day and 3 days before.
    expect(mine?.alarms.length).toBe(2);
    // Other listed reminders may begin with the same title, so the check is that one of the
    // matching events falls on the 30th.
    expect(events.filter((e) => e.summary.startsWith(title)).map((e) => e.day)).toContain('2026-12-30');
    expect(feedText).not.toContain('secret-note-42');
    expect(feedText).not.toContain('listed-note-7');

    // The shared plan counts from the server's own day: one more reminder, a few days from it.
    const planDay = new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId }).format(Date.now() + 3 * 86_400_000);
    await openMenuEntry(page, 'Dashboard');
    await waitForOnlyPage(page, 'page-dashboard');
    await page.getByRole('button', { name: 'Add a reminder' }).click();
    await form(page).getByLabel('Title').waitFor();
    await form(page).getByLabel('Title').fill(HOSTILE);
    await form(page).getByLabel('Date').fill(planDay);
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    // Two now, both with the same title: the one for 15 December and the one for the server's
    // coming days.
    await expect.poll(() => ownCard(page).count()).toBe(2);

    // The shared plan: the title escaped, never a note.
    const html = await (await fetch(planUrl)).text();
    // Looks for the angle brackets as numeric character references, so a change in how the page
    // escapes text needs a change here.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain(`datetime="${planDay}"`);
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('secret-note-42');
    expect(html).not.toContain('listed-note-7');
    const viewer = await page.context().newPage();
    await viewer.goto(planUrl);
    // `first()` because two own reminders share this title, and a locator that matches more than
    // one element would fail the wait.
    await viewer.getByText(HOSTILE, { exact: false }).first().waitFor();
    await expectAccessible(viewer, 'The shared plan with an own reminder');
    await viewer.close();
  });

  it('edits and removes a reminder of my own, with an undo; My colleges lists it under its college', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    await page.getByRole('button', { name: 'Add a reminder' }).click();
    await page.locator('page-own-reminder').getByLabel('Title').waitFor();
    await form(page).getByLabel('Title').fill('Ask for a recommendation');
    await form(page).getByLabel('Date').fill('2026-12-20');
    // A deadline is what the form gives when nothing is chosen, as the first test's card shows;
    // choosing Task is what makes the label below differ.
    await form(page).getByLabel('Task').check();
    await form(page).getByLabel('College (optional)').selectOption('Duke University');
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    const card = ownCard(page);
    await expect
      .poll(() => card.locator('.reminder-card-own').textContent(), { timeout: 10_000 })
      .toBe('Your reminder · Task');

    await card.getByRole('button', { name: /^Show details: / }).click();
    await card.getByRole('button', { name: 'Edit reminder' }).click();
    await page.locator('page-own-reminder').getByLabel('Title').waitFor();
    // Polled, because the field can be on screen before the stored title has been put into it.
    await expect.poll(() => form(page).getByLabel('Title').inputValue()).toBe('Ask for a recommendation');
    await form(page).getByLabel('Title').fill('Ask Ms. Park for a recommendation');
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    await ownCard(page).filter({ hasText: 'Ask Ms. Park for a recommendation' }).waitFor();

    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    const duke = page.locator('ion-card', { hasText: 'Duke University' });
    // My colleges writes an own reminder as "date: title (kind)", and the edited title has to be
    // the one listed.
    await duke.getByText('2026-12-20: Ask Ms. Park for a recommendation (Task)').waitFor();
    await expectAccessible(page, 'My colleges with an own reminder');
    await openMenuEntry(page, 'Dashboard');
    await waitForOnlyPage(page, 'page-dashboard');

    const edited = ownCard(page);
    // The details are opened again, since the dashboard was left in between and the Remove button
    // sits among them.
    await edited.getByRole('button', { name: /^Show details: / }).click();
    await edited.getByRole('button', { name: 'Remove reminder' }).click();
    await expect.poll(() => ownCard(page).count()).toBe(0);
    // The undo is offered in a toast, so it is pressed as soon as the card has gone.
    await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => ownCard(page).count()).toBe(1);
  });
  it('adds a college that is not listed, with its fee and deadlines, up to the limit, and removes it', async () => {
    const offered = ['Harvard University', 'Yale University', 'Princeton University', 'Columbia University'];
    // Eight colleges here and Rice below make nine. The added one is the tenth and Chicago the
    // eleventh, which is the number the limit check needs.
    const chosen = [...offered, 'Brown University', 'Dartmouth College', 'Cornell University', 'Stanford University'];
    const { storage, email } = await createSignedInUser(app.server, { colleges: [...chosen, 'Rice University'] });
    const page = await open(storage);
    const list = page.locator('page-college-list');
    const adder = list.locator('add-college');
    // Reaches the college list from Settings and returns once its checkboxes are there. Used again
    // at the end to remove the college.
    const openList = async () => {
      await openMenuEntry(page, 'Settings');
      await waitForOnlyPage(page, 'page-settings');
      await page.locator('page-settings ion-item', { hasText: 'Reset colleges' }).click();
      await list.getByRole('checkbox', { name: 'Harvard University', exact: true }).waitFor();
    };
    await openList();

    await adder.getByRole('button', { name: "Add a college that isn't listed" }).click();
    await adder.getByRole('button', { name: 'Add college' }).click();
    await adder.getByText('Enter the college’s name.').waitFor();
    // In lower case on purpose: a name that differs from a listed one just by its capitals still
    // counts as the same college.
    await adder.getByLabel('College name').fill('harvard university');
    await adder.getByLabel('Application fee in US dollars (optional)').fill('lots');
    // A deadline with a name but no date is half filled in, which brings up the third of the
    // errors expected below.
    await adder.getByLabel('What is due').fill('Application');
    await adder.getByRole('button', { name: 'Add college' }).click();
    await adder.getByText('That college is in the list already: tick it there.').waitFor();
    await adder.getByText('Enter the fee in US dollars, for example 75.').waitFor();
    await adder.getByText('Choose a date.').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expectAccessible(page, 'Add a college, with errors');
    await shots(page, 'add-college-form', adder);

    // "What is due" is not filled again: the first deadline keeps the "Application" typed in the
    // refused attempt, and the stored title checked later depends on that.
    await adder.getByLabel('College name').fill(OWN_COLLEGE);
    await adder.getByLabel('Application fee in US dollars (optional)').fill('65');
    await adder.getByLabel('Date').fill('2026-12-20');
    await adder.getByRole('button', { name: 'Add another deadline' }).click();
    // Index 1 is the second deadline row, as `nth` counts from 0.
    await adder.getByLabel('What is due').nth(1).fill('Portfolio');
    await adder.getByLabel('Date').nth(1).fill('2026-12-28');
    await adder.getByRole('button', { name: 'Add college' }).click();
    const row = list.locator('ion-item', { hasText: '(added by you)' });
    await row.waitFor();
    expect((await row.locator('ion-checkbox').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      `${OWN_COLLEGE} (added by you)`,
    );
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // The state is read from the element's `checked` property. The added college has to come in
    // ticked without a further click.
    await expect
      .poll(() => row.locator('ion-checkbox').evaluate((box) => (box as HTMLInputElement).checked))
      .toBe(true);
    await expectAccessible(page, 'The college list with an added college');
    await shots(page, 'college-list-added', row);

    // It counts toward the limit of 11: with it ten are chosen, and one more fills the list.
    await list.getByRole('checkbox', { name: 'The University of Chicago', exact: true }).click();
    await adder.getByRole('button', { name: "Add a college that isn't listed" }).click();
    await adder.getByLabel('College name').fill('Another College');
    await adder.getByRole('button', { name: 'Add college' }).click();
    await adder.getByText('You have chosen 11 colleges, the most you can. Untick one to add another.').waitFor();
    await adder.getByRole('button', { name: 'Cancel' }).click();
    // Unticked again, so that the list is finished with ten colleges and not with the eleven that
    // served the limit check.
    await list.getByRole('checkbox', { name: 'The University of Chicago', exact: true }).click();
    await list.locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    const stored = (await readOwnRecord(app.server, email)) as {
      settings: { colleges: Record<string, string> };
      planner: { colleges: unknown; own: Record<string, unknown> };
    };
    expect(Object.values(stored.settings.colleges)).toContain(OWN_COLLEGE);
    // The whole object is compared, so the nine listed colleges must have left no entry here, and
    // the fee typed as "65" must be stored as a number.
    expect(stored.planner.colleges).toEqual({ [OWN_COLLEGE]: { added: true, fee: 65 } });
    // The deadlines typed with the college are ordinary own reminders tied to it by its name. The
    // comparison also fixes their order.
    expect(Object.values(stored.planner.own)).toEqual([
      { title: 'Application', date: '2026-12-20', kind: 'deadline', college: OWN_COLLEGE },
      { title: 'Portfolio', date: '2026-12-28', kind: 'deadline', college: OWN_COLLEGE },
    ]);
    await ownCard(page).filter({ hasText: 'Application' }).waitFor();

    // My colleges: its next deadline, its fee in the total, its checklist.
    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    const plan = page.locator('ion-card', { hasText: OWN_COLLEGE });
    await plan.getByText('Application fee: $65').waitFor();
    const next = (await plan.locator('.plan-next').textContent())?.replace(/\s+/g, ' ').trim();
    // The nearer of the two deadlines is shown: the 20th is 8 days from the 12th, the Portfolio on
    // the 28th is 16.
    expect(next).toBe('Next deadline: Application 2026-12-20, In 8 days');
    await plan.getByText('Application checklist').waitFor();
    await plan.getByText('2026-12-28: Portfolio (Deadline)').waitFor();
    // Rice's $75 and the others' fees, with the added $65.
    const total = await page.locator('.fee-total').textContent();
    await expectAccessible(page, 'My colleges with an added college');
    await shots(page, 'my-colleges-added', plan);

    await openList();
    await row.getByRole('button', { name: `Remove ${OWN_COLLEGE}` }).click();
    await expect.poll(() => row.count()).toBe(0);
    // Polled before Done is pressed: the removal has to reach the record on its own. Each round
    // reads the record afresh.
    await expect
      .poll(async () => {
        const after = (await readOwnRecord(app.server, email)) as { settings: { colleges: Record<string, string> } };
        return Object.values(after.settings.colleges).includes(OWN_COLLEGE);
      })
      .toBe(false);
    await list.locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'My colleges');
    await waitForOnlyPage(page, 'page-my-colleges');
    await expect.poll(() => page.locator('ion-card', { hasText: OWN_COLLEGE }).count()).toBe(0);
    expect(await page.locator('.fee-total').textContent()).not.toBe(total);
  });
  it('refuses what is past the caps, saying what to change: the app first, the server where the app cannot tell', async () => {
    const { storage, user, email } = await createSignedInUser(app.server, { colleges: COLLEGES });
    // 200 reminders of the student's own, and notes on 200 listed reminders: as many as there may be.
    const own = Object.fromEntries(
      Array.from({ length: MAX_OWN_REMINDERS }, (_, i) => [
        `own-1-${i.toString(36).padStart(4, '0')}`,
        { title: `Seeded ${i}`, date: '2027-03-01', kind: 'task' },
      ]),
    );
    // Made-up ids under `seeded-`, so the listed card used at the end still has no note and offers
    // to add one.
    const notes = Object.fromEntries(Array.from({ length: MAX_REMINDER_NOTES }, (_, i) => [`seeded-${i}`, 'n']));
    // Written before the page is opened, so the app starts with both lists full. The own ids count
    // in base 36 padded to four places: 0 gives `own-1-0000` and 199 gives `own-1-005j`.
    await asStudent(email, (db) => db.update(`/users/${user.uid}/planner`, { own, notes: { taskAdvice: notes } }));
    const page = await open(storage);

    await page.getByRole('button', { name: 'Add a reminder' }).click();
    await form(page).getByLabel('Title').waitFor();
    await form(page)
      .getByLabel('Title')
      .fill('x'.repeat(MAX_OWN_TITLE_LENGTH + 1));
    // A valid date leaves the two lengths as the errors to be shown.
    await form(page).getByLabel('Date').fill('2026-12-20');
    await form(page)
      .getByLabel('Note (optional, only you see it)')
      .fill('y'.repeat(MAX_NOTE_LENGTH + 1));
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await form(page).getByText('A title is at most 200 characters. Please shorten it.').waitFor();
    await form(page).getByText('A note is at most 1000 characters. Please shorten it.').waitFor();
    // With both lengths put right, the full list is the one thing left that can refuse the save.
    await form(page).getByLabel('Title').fill('One too many');
    await form(page).getByLabel('Note (optional, only you see it)').fill('');
    await page.getByRole('button', { name: 'Save reminder' }).click();
    await form(page)
      .getByText('You have 200 reminders of your own, the most there can be. Remove one to add another.')
      .waitFor();
    await expectAccessible(page, 'Add a reminder, refused at the cap');
    await form(page).getByRole('button', { name: 'Cancel' }).click();
    await waitForOnlyPage(page, 'page-dashboard');

    // A note past the cap, on one of the student's own.
    const mine = ownCard(page).first();
    await mine.getByRole('button', { name: /^Show details: / }).click();
    await mine.getByRole('button', { name: 'Add a note' }).click();
    await mine.getByLabel('Your note (only you see it)').fill('z'.repeat(MAX_NOTE_LENGTH + 1));
    await mine.getByRole('button', { name: 'Save note' }).click();
    await mine.getByText('A note is at most 1000 characters. Please shorten it.').waitFor();

    // The 201st note on a listed reminder: only the server counts those, and its reason is shown.
    const listed = cards(page).filter({ hasNotText: 'Your reminder' }).first();
    await listed.getByRole('button', { name: /^Show details: / }).click();
    await listed.getByRole('button', { name: 'Add a note' }).click();
    await listed.getByLabel('Your note (only you see it)').fill('one more');
    await listed.getByRole('button', { name: 'Save note' }).click();
    // Matches the app's opening words and the part of the server's reason that names the limit;
    // `.*` leaves the wording between them free.
    await listed.getByText(/^Could not save that: .*at most 200 notes on listed reminders/).waitFor();
    await expectAccessible(page, 'A note refused by the server');
  });
});
