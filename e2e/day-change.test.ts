/*
 * Checks that the dashboard's week line and its cards move to a new day together when the clock
 * jumps, a reminder is marked or the time zone changes. Each test signs in a new user, opens the
 * dashboard at a fixed start time, waits for the old day to be shown, and then moves the clock or
 * the zone. What the page says is read by shownDay, and expectOneDay holds the week line against
 * the flags on the cards. Seeing the old day first matters, because otherwise a page that started
 * late could pass without having changed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

const COLLEGES = ['Rice University', 'Duke University'];
const ZONE = 'America/Los_Angeles';
// Noon two days before an ACT date (the 19th) with a task due the 20th; a week later three
// reminders of 1 October are due and those two are past.
const BEFORE = new Date('2026-09-17T12:00:00-07:00');
const WEEK_LATER = new Date('2026-09-25T08:00:00-07:00');

const cards = (page: Page) => page.locator('page-dashboard card');

/** What the dashboard says about the day: its week line, and each card's date and countdown. */
async function shownDay(page: Page): Promise<{ week: string; first: string; dueSoonFlags: number }> {
  // Everything is read in one call inside the page, so no redraw can fall between the week line
  // and the cards.
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('page-dashboard card'));
    // A missing element reads as an empty text instead of throwing, so a poll simply tries again
    // until the card is drawn.
    const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const first = all[0];
    return {
      week: text(document.querySelector('page-dashboard .week-summary')),
      first: `${text(first?.querySelector('.reminder-card-date'))} | ${text(first?.querySelector('.reminder-card-countdown'))}`,
      dueSoonFlags: all.filter((card) => text(card.querySelector('.reminder-card-flag')) === 'Due soon').length,
    };
  });
}

/** The week line counts exactly the cards flagged "Due soon": both read the same day. */
async function expectOneDay(page: Page): Promise<void> {
  const { week, dueSoonFlags } = await shownDay(page);
  // "3 due this week" gives 3. The sentence for an empty week holds no number, so it is mapped to
  // 0 by hand.
  const counted = week === 'Nothing due this week' ? 0 : Number(week.split(' ')[0]);
  expect(counted, week).toBe(dueSoonFlags);
}

describe('the day on the dashboard', () => {
  const app = useAppSuite();

  async function open(startTime: Date, timezoneId?: string): Promise<Page> {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    // Without a zone the key is left out altogether; the last test needs this, as it sets the zone
    // itself.
    const { page } = await app.open(storage, { startTime, ...(timezoneId ? { timezoneId } : {}) });
    await waitForOnlyPage(page, 'page-dashboard');
    await cards(page).first().waitFor();
    return page;
  }

  it.each([
    ['shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['focused', () => window.dispatchEvent(new Event('focus'))],
  ])('after a sleep past midnight, moves on to the new day as soon as the app is %s', async (_, wake) => {
    const page = await open(BEFORE, ZONE);
    await expect
      .poll(() => shownDay(page), { timeout: 10_000 })
      .toMatchObject({ week: '2 due this week', first: 'Date: 2026-09-19 | Due soon · In 2 days' });
    // Asleep for a week: the clock moves on and no timer fires.
    await page.clock.setSystemTime(WEEK_LATER);
    // The function runs inside the page, so it may use browser globals only, nothing from this
    // module.
    await page.evaluate(wake);
    await expect
      .poll(() => shownDay(page), { timeout: 3_000 })
      .toMatchObject({ week: '3 due this week', first: 'Date: 2026-10-01 | Due soon · In 6 days' });
    await expectOneDay(page);
    await expectAccessible(page, 'dashboard after a sleep');
  });

  it('keeps cards and week line on one day when a mark comes in before the app has looked at the clock', async () => {
    const page = await open(BEFORE, ZONE);
    await expect.poll(() => shownDay(page), { timeout: 10_000 }).toMatchObject({ week: '2 due this week' });
    await page.clock.setSystemTime(WEEK_LATER);
    await cards(page)
      .first()
      .getByRole('button', { name: /^Mark as done: / })
      .click();
    await expect
      .poll(() =>
        cards(page)
          .first()
          .getByRole('button', { name: /^Mark as done: / })
          .getAttribute('aria-pressed'),
      )
      .toBe('true');
    // Either day is accepted here, as long as line and flags agree; the new day is demanded only
    // after the focus event.
    await expectOneDay(page);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => shownDay(page), { timeout: 3_000 }).toMatchObject({ week: '3 due this week' });
    await expectOneDay(page);
  });

  it('follows a new time zone within a minute, without a reload', async () => {
    // 10:00 on 12 December in Los Angeles is already 08:00 on the 13th in Kiritimati.
    const page = await open(new Date('2026-12-12T10:00:00-08:00'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
    await page.reload();
    await waitForOnlyPage(page, 'page-dashboard');
    await expect
      .poll(() => shownDay(page), { timeout: 10_000 })
      .toMatchObject({ first: 'Date: 2026-12-12 | Due soon · Today' });

    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Kiritimati' });
    // Unlike setSystemTime, runFor fires the timers on its way; 61 seconds cover a full minute
    // with one to spare.
    await page.clock.runFor(61_000);
    await expect
      .poll(() => shownDay(page), { timeout: 3_000 })
      .toMatchObject({ first: 'Date: 2026-12-15 | Due soon · In 2 days' });
    await expectOneDay(page);
  });
});
