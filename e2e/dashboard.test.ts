/*
 * These tests compare the dashboard's cards with a list worked out separately from the sample
 * content, once in each time zone. The clock starts at NOW, a moment that falls on different days
 * in the two zones, so the same content must give different current and past cards. The helpers
 * read the cards back in the same shape as the expected list and poll until both agree, since the
 * page redraws after filter changes, changes from another device and page transitions. Scroll
 * position, contrast and label width are checked on the settled page, and the screenshots go to
 * SHOTS.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { TIME_ZONES, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { sampleContent } from './support/sample-content.ts';
import { createSignedInUser, signInAgain } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');

const content = sampleContent;

const COLLEGES = ['Rice University', 'Duke University'];
// 10:00 in Los Angeles on the day of an ACT date, which is already the next day in Kiritimati:
// there the ACT reminder is past, in Los Angeles it is the first current one.
const NOW = new Date('2026-12-12T10:00:00-08:00');
/**
 * NOW is 18:00 UTC: 10:00 on the 12th in Los Angeles at UTC-8, and 08:00 on the 13th in Kiritimati
 * at UTC+14. The key type demands a day for each zone in TIME_ZONES.
 */
const TODAY: Record<(typeof TIME_ZONES)[number], string> = {
  'America/Los_Angeles': '2026-12-12',
  'Pacific/Kiritimati': '2026-12-13',
};

/**
 * This is the shape that expected and shownCards share, so that whole lists can be compared at
 * once, order included.
 */
type Shown = { title: string; subtitle: string; date: string; expired: boolean };

/** What the dashboard should show, worked out here from the content's date texts alone. */
function expected(types: { exam: boolean }, showPast: boolean, today: string): Shown[] {
  const r = content.reminders;
  const lists = [
    r.applicationNews,
    types.exam ? r.exams : [],
    COLLEGES.flatMap((c) => r.colleges[c] ?? []),
    r.taskAdvice,
  ];
  // Dates are compared as texts, which gives date order because the year comes first and month and
  // day have two digits. A reminder dated today is current, not expired. The sort is stable, so
  // reminders of the same day keep the order of the lists above: news, exams, colleges, then
  // advice.
  return lists
    .flat()
    .filter((reminder) => showPast || reminder.date >= today)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map((reminder) => ({
      title: reminder.title,
      subtitle: reminder.subtitle,
      date: `Date: ${reminder.date}`,
      expired: reminder.date < today,
    }));
}

function shownCards(page: Page): Promise<Shown[]> {
  // A part that is not drawn yet becomes an empty text or false instead of an error, so a
  // half-drawn card is a mismatch that waitForCards tries again.
  return page.$$eval('page-dashboard card', (cards) =>
    cards.map((card) => ({
      title: card.querySelector('.reminder-card-title')?.textContent?.trim() ?? '',
      subtitle: card.querySelector('.reminder-card-subtitle')?.textContent?.trim() ?? '',
      date: card.querySelector('.reminder-card-date')?.textContent?.trim() ?? '',
      expired: card.querySelector('.reminder-card')?.classList.contains('reminder-card-expired') ?? false,
    })),
  );
}

async function waitForCards(page: Page, want: Shown[]): Promise<void> {
  await expect.poll(() => shownCards(page), { timeout: 10_000 }).toEqual(want);
}

/**
 * Waits until the card at `index` has come to rest 50 px below the top of the screen, not counting
 * the week's line under the header (the card rests just under the header, as without that line).
 */
async function waitForScrolledTo(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const card = document.querySelectorAll('page-dashboard card')[i];
      const week = document.querySelector<HTMLElement>('page-dashboard .week-summary')?.offsetHeight ?? 0;
      return card !== undefined && Math.abs(card.getBoundingClientRect().top - 50 - week) < 2;
    },
    index,
    { timeout: 10_000 },
  );
}

async function openFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter reminders' }).click();
  await page.locator('ion-popover page-popover ion-toggle').first().waitFor();
  // The popover's opening animation must end before a caller checks contrast or takes a
  // screenshot, or it would catch half-faded colours.
  await waitForAnimations(page);
}

/** Waits until no transition (the popover's or a page's) is running. */
async function waitForAnimations(page: Page): Promise<void> {
  // The test holds at once when there are no animations, so this must follow a step that has
  // already started the transition, such as the waits for an element in its callers.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

function toggle(page: Page, label: string) {
  return page.locator('ion-popover ion-toggle', { hasText: label });
}

async function isChecked(page: Page, label: string): Promise<boolean> {
  // The state is read from the element's checked property, where Ionic keeps it.
  return toggle(page, label).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
}

// Each zone gets its own run of the tests below, with its own suite and its own value of today.
describe.each(TIME_ZONES)('dashboard in %s', (timezoneId) => {
  const app = useAppSuite();
  const today = TODAY[timezoneId];

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function open(storage: Record<string, string>, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const { page } = await app.open(storage, { timezoneId, startTime: NOW, colorScheme });
    await waitForOnlyPage(page, 'page-dashboard');
    return page;
  }

  it('shows the current reminders in date order, follows the filter and scrolls to today', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);

    const current = expected({ exam: true }, false, today);
    // This keeps the comparison below from passing on an empty or nearly empty list.
    expect(current.length).toBeGreaterThan(5);
    await waitForCards(page, current);
    // The first date is also written out by hand, apart from what expected works out. In
    // Kiritimati the reminder of the 12th is already past, so the list starts on the 15th.
    expect(current[0]?.date).toBe(timezoneId === 'America/Los_Angeles' ? 'Date: 2026-12-12' : 'Date: 2026-12-15');
    await waitForScrolledTo(page, 0);
    await expectAccessible(page, 'dashboard');
    // The slash in a zone's name would be taken for a folder, so "America/Los_Angeles" becomes
    // "America-Los_Angeles" in the file name.
    await page.screenshot({ path: join(SHOTS, `dashboard-${timezoneId.replace('/', '-')}.png`) });

    await openFilter(page);
    for (const label of ['Application', 'Exam', 'College', 'Task'])
      expect(await isChecked(page, label), label).toBe(true);
    for (const label of ['Past reminders', 'Expanded']) expect(await isChecked(page, label), label).toBe(false);
    await expectAccessible(page, 'reminder filter');
    await page.screenshot({ path: join(SHOTS, `reminder-filter-${timezoneId.replace('/', '-')}.png`) });

    await toggle(page, 'Exam').click();
    await waitForCards(page, expected({ exam: false }, false, today));
    expect(await page.locator('page-dashboard card img[src$="college-graduation-2.svg"]').count()).toBe(0);

    await toggle(page, 'Past reminders').click();
    const withPast = expected({ exam: false }, true, today);
    await waitForCards(page, withPast);
    // The list is in date order, so the past cards come first and this index is also their number.
    // A result of 0 would mean no past cards and -1 no current ones; the next line refuses both,
    // as the scroll check would then prove nothing.
    const firstCurrent = withPast.findIndex((card) => !card.expired);
    expect(firstCurrent).toBeGreaterThan(0);
    await waitForScrolledTo(page, firstCurrent);

    await toggle(page, 'Expanded').click();
    // The length is tested as well because every() is true for an empty list, which would end the
    // wait before a body is drawn.
    await page.waitForFunction(() => {
      const bodies = Array.from(document.querySelectorAll('page-dashboard .reminder-card-body'));
      return bodies.length > 0 && bodies.every((body) => !(body as HTMLElement).hidden);
    });
    // The college cards show a photo of their own college and the fee.
    const rice = page.locator('page-dashboard card', { hasText: 'Regular Decision deadline' }).filter({
      hasText: 'Rice University',
    });
    await expect.poll(() => rice.locator('img[src*="school_resize/rice-university-"]').count()).toBe(1);
    // The pattern takes amounts such as "$75", "$1,050" and "$62.50".
    expect(await rice.locator('.school-fee').textContent()).toMatch(/^Application fee: \$\d[\d,]*(\.\d{1,2})?$/);

    // Close the filter: the open cards are drawn, dimmed where past.
    await page.mouse.click(20, 800);
    // The popover has to be out of the page before the check, which would otherwise measure cards
    // with the filter still over them.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expectAccessible(page, 'dashboard, past reminders shown and expanded');
    await page.screenshot({ path: join(SHOTS, `dashboard-expanded-${timezoneId.replace('/', '-')}.png`) });
  });

  it('shows the filter’s switch labels whole in the iOS style, whose panel is narrower', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const page = await open(storage);
    // The same phone in the iOS style, which the framework takes from the address.
    await page.goto(new URL('/?ionic:mode=ios', app.server.url).href);
    await waitForOnlyPage(page, 'page-dashboard');
    // This confirms that the address switched the style; in the other style the width check below
    // would say nothing about the narrower panel.
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios');
    await openFilter(page);
    // A label is cut when its content is wider than its box. A toggle whose inner label is not
    // found is listed too, so a change in the framework's markup fails the test instead of passing
    // unnoticed. The list holds the labels' texts, so a failure names them.
    const cut = await page.$$eval('ion-popover ion-toggle', (toggles) =>
      toggles
        .filter((toggle) => {
          const label = toggle.shadowRoot?.querySelector('.label-text-wrapper');
          return !label || label.scrollWidth > label.clientWidth;
        })
        .map((toggle) => toggle.textContent?.trim()),
    );
    expect(cut).toEqual([]);
    await expectAccessible(page, 'reminder filter, iOS style');
  });

  it('follows a change made on another device while the filter is open', async () => {
    const { storage, email } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const phone = await open(storage);
    await waitForCards(phone, expected({ exam: true }, false, today));
    await openFilter(phone);

    // The second sign-in to the same account gives the tablet a storage of its own, so the two
    // pages share nothing but what the server holds.
    const tablet = await open(await signInAgain(app.server, email));
    await openFilter(tablet);
    await toggle(tablet, 'Exam').click();

    // The phone is not touched after its filter is opened: both the switch in the open popover and
    // the cards behind it have to follow the tablet.
    await expect.poll(() => isChecked(phone, 'Exam'), { timeout: 10_000 }).toBe(false);
    await waitForCards(phone, expected({ exam: false }, false, today));

    await toggle(tablet, 'Past reminders').click();
    await expect.poll(() => isChecked(phone, 'Past reminders'), { timeout: 10_000 }).toBe(true);
    await waitForCards(phone, expected({ exam: false }, true, today));
  });

  it('sends feedback on a reminder and comes back to freshly drawn cards', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, shouldExpandReminders: true });
    const page = await open(storage);
    const current = expected({ exam: true }, false, today);
    await waitForCards(page, current);
    // The mark is set on the elements now on the page. Cards drawn anew lack it, so a count of 0
    // after coming back shows that none of the old elements was kept.
    await page.evaluate(() => {
      for (const card of Array.from(document.querySelectorAll('page-dashboard card')))
        card.setAttribute('data-old', '');
    });
    await page.locator('page-dashboard card').nth(1).getByRole('button', { name: 'Send feedback' }).click();
    await page.locator('ion-nav > page-feedback').waitFor();
    // The push has to end before the back button is tapped, as a tap in the middle of a transition
    // can be lost.
    await waitForAnimations(page);
    await page.locator('page-feedback ion-back-button').click();
    await waitForOnlyPage(page, 'page-dashboard');
    await waitForCards(page, current);
    expect(await page.locator('page-dashboard card[data-old]').count()).toBe(0);
    await waitForScrolledTo(page, 0);
  });

  it('keeps its contrast in dark mode, with past cards dimmed and every card open', async () => {
    const { storage } = await createSignedInUser(app.server, {
      colleges: COLLEGES,
      shouldShowOldReminders: true,
      shouldExpandReminders: true,
    });
    const page = await open(storage, 'dark');
    const shown = expected({ exam: true }, true, today);
    await waitForCards(page, shown);
    // Cards that open expanded draw their bodies after the list: the scroll still finds today's first card.
    await waitForScrolledTo(
      page,
      shown.findIndex((card) => !card.expired),
    );
    await waitForAnimations(page);
    await expectAccessible(page, 'dashboard in dark mode');
    // The darkening hardly shows on a dark card, so a past card's text is dimmer than a current one's.
    const titleBrightness = await page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll('page-dashboard .reminder-card'));
      // Brightness is the sum of red, green and blue: "rgb(200, 200, 200)" gives 600, and an alpha
      // value is left out by the slice. A missing card or title gives 0, which the check that the
      // past value is above 0 turns into a failure.
      const brightness = (card: Element | undefined) => {
        const title = card?.querySelector('.reminder-card-title');
        const rgb = title ? (getComputedStyle(title).color.match(/\d+/g) ?? []).slice(0, 3).map(Number) : [];
        return rgb.reduce((sum, channel) => sum + channel, 0);
      };
      return {
        past: brightness(cards.find((card) => card.classList.contains('reminder-card-expired'))),
        current: brightness(cards.find((card) => !card.classList.contains('reminder-card-expired'))),
      };
    });
    expect(titleBrightness.past).toBeGreaterThan(0);
    expect(titleBrightness.past).toBeLessThan(titleBrightness.current);
    await page.screenshot({ path: join(SHOTS, `dashboard-dark-${timezoneId.replace('/', '-')}.png`) });
  });
});
