/*
 * These tests check the calendar feed and the single-event downloads in a browser against the
 * suite's own server. The first takes the feed link from the Settings page by way of the
 * clipboard, fetches the feed and compares its events with the user's colleges, then resets the
 * link and expects the old address to be gone. The second runs in each of the TIME_ZONES and
 * compares a downloaded event with the dashboard card it came from. Both sign in a new user and
 * open the app with that user's storage.
 */
import { readFileSync } from 'node:fs';
import { readCalendar } from '@veltaro/records/calendar/testing';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, TIME_ZONES, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

const COLLEGES = ['Harvard University', 'Yale University', 'Princeton University'];

describe('calendar', () => {
  const app = useAppSuite();

  function open(
    storage: Record<string, string>,
    timezoneId?: string,
  ): Promise<{ page: Page; context: BrowserContext }> {
    return app.open(storage, timezoneId ? { timezoneId } : {});
  }

  async function copiedLink(page: Page): Promise<string> {
    // The clipboard is emptied first so that the wait below can tell a new copy from an old one.
    // Without this, a second call could return the link left by the first.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.locator('calendar-links ion-item', { hasText: 'Copy link' }).click();
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('Settings shows the three controls; Copy link puts a feed of my colleges on the clipboard; Reset ends it', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const { page, context } = await open(storage);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');

    const section = page.locator('calendar-links');
    await expect.poll(() => section.locator('h2').textContent()).toBe('Calendar');
    for (const label of ['Subscribe in my calendar', 'Copy link', 'Reset link']) {
      const control = section.getByRole('button', { name: label });
      await control.waitFor();
      await expect.poll(() => control.isEnabled(), { timeout: 10_000 }).toBe(true);
    }
    await expectAccessible(page, 'Settings with the calendar section');

    const url = await copiedLink(page);
    expect(url).toMatch(new RegExp(`^${app.server.url}/calendar/[\\w-]{43}\\.ics$`));
    const feed = await fetch(url);
    expect(feed.status).toBe(200);
    const events = readCalendar(await feed.text()).events;
    // A summary is cut at its first colon, so "Yale University: some deadline" gives "Yale
    // University", and the Set keeps one entry per college however many reminders it has.
    const colleges = new Set(
      events.filter((e) => e.uid.startsWith('reminder-college-')).map((e) => e.summary.split(':')[0]),
    );
    expect([...colleges].sort()).toEqual([...COLLEGES].sort());
    expect(events.some((e) => e.summary.startsWith('SAT'))).toBe(true);

    await section.getByRole('button', { name: 'Reset link' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await page.getByText('New link made. Subscribe again in your calendar.').waitFor();
    // Each poll taps "Copy link" again, so a link that has not changed yet is retried for up to 10
    // seconds.
    await expect.poll(() => copiedLink(page), { timeout: 10_000 }).not.toBe(url);
    expect((await fetch(url)).status).toBe(404);
  });

  it.each(TIME_ZONES)('Add to calendar on an expanded card downloads one event on its day (%s)', async (zone) => {
    const { storage } = await createSignedInUser(app.server, {
      colleges: COLLEGES,
      shouldExpandReminders: true,
    });
    const { page } = await open(storage, zone);
    await waitForOnlyPage(page, 'page-dashboard');
    const card = page
      .locator('page-dashboard card')
      .filter({ has: page.locator('add-to-calendar') })
      .first();
    await card.waitFor();
    const stored = (await card.getByText(/^Date:/).textContent())?.replace('Date:', '').trim();
    const title = (await card.locator('h2').first().textContent())?.trim() as string;
    // The wait for the download starts before the click; the other way round, a quick download
    // could fire its event before anything listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: /^Add to calendar/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^[a-z0-9-]+\.ics$/);
    const { events } = readCalendar(readFileSync(await download.path(), 'utf8'));
    expect(events).toHaveLength(1);
    // The day must equal the card's own text in each zone, so a date shifted by the zone's offset
    // fails here.
    expect(events[0]).toMatchObject({ day: stored, allDay: true });
    expect(events[0]?.summary.startsWith(title)).toBe(true);
    await expectAccessible(page, `Dashboard with Add to calendar (${zone})`);
  });
});
