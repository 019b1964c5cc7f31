/*
 * Drives the built app in a real browser to check the tip hub, its decks and what they write to
 * the database. Each test signs up its own student, opens the app with that student's stored
 * session, and compares the screens with expectations worked out from the tips an admin client
 * reads from the same server. The server, the browser and the admin last for the whole suite, so a
 * tip that a test adds is removed again in a finally block. What a deck should show depends on the
 * calendar day, so the expected lists use the time zone the page runs in.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { activePage, TIME_ZONES, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { createSignedInUser, signInAgain } from './support/test-users.ts';
import { openDeck } from './support/tip-decks.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

/**
 * Every student gets these two unless a test overrides them, and expectedAllTips joins the college
 * tips in this same order. The names are also the keys under tips.colleges, so they must match the
 * stored spelling exactly.
 */
const COLLEGES = ['Rice University', 'Yale University'];

interface StoredTip {
  id: string;
  title: string;
  date?: string;
}

/**
 * Most areas map a tip's key straight to the tip, but colleges has one more level, the college
 * name. The intersection asks for both shapes at that one key, which is why storedTips casts
 * through unknown.
 */
type Tips = Record<string, Record<string, StoredTip>> & { colleges: Record<string, Record<string, StoredTip>> };

/** The calendar day ("YYYY-MM-DD") in a time zone, `offset` days from today. */
function dayIn(timeZone: string, offset = 0): string {
  // Picking the parts out by type leaves the result independent of the order and separators the
  // locale would print.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  // Date.UTC carries an overflowing day into the next month: 2025-01-31 with offset 1 becomes
  // Date.UTC(2025, 0, 32), which is 2025-02-01. Counting in UTC also means no daylight-saving
  // change can move the result to a neighbouring day.
  const day = new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day) + offset));
  return day.toISOString().slice(0, 10);
}

/**
 * Turns "2025-03-09" into "03/09/2025", the form the cards print; the leading zeros stay.
 */
function usDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${m}/${d}/${y}`;
}

/** What "All tips" should show on `today`: each tree in key order, without tips dated later. */
function expectedAllTips(tips: Tips, today: string): StoredTip[] {
  // The default covers an area or college that has no tips stored, which then adds nothing to the
  // list.
  const inKeyOrder = (tree: Record<string, StoredTip> = {}) =>
    Object.keys(tree)
      .sort()
      .map((key) => tree[key] as StoredTip);
  // Zero-padded ISO days sort as text in calendar order. With today at "2025-03-09", a tip dated
  // that same day is shown and one dated "2025-03-10" is held back; a tip without a date is shown
  // whatever the day.
  const shown = (tip: StoredTip) => !tip.date || tip.date <= today;
  return [
    ...inKeyOrder(tips.application),
    ...COLLEGES.flatMap((college) => inKeyOrder(tips.colleges[college])),
    ...inKeyOrder(tips.taskAdvice),
  ].filter(shown);
}

const titles = (tips: StoredTip[]) => tips.map((tip) => tip.title);

describe('tips', () => {
  const app = useAppSuite();
  // Has to be given the suite made above: its setup reads app.server, which throws until the
  // server and browser have started.
  const admin = useSuiteAdmin(app);

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Waits for the hub, so the storage must belong to a user whose start page is the hub, as
  // student() arranges. The page needs no closing here, because app.open registers that for the
  // end of the test.
  async function open(
    storage: Record<string, string>,
    timezoneId?: string,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    const { page } = await app.open(storage, { timezoneId, colorScheme });
    await waitForOnlyPage(page, 'page-tip-main');
    return page;
  }

  /** A student with colleges whose start page is the tip hub. */
  async function student(settings: Record<string, unknown> = {}) {
    // Overrides come last, so a test may replace the colleges; replacing defaultPage would leave
    // open() waiting for a hub that is not the start page.
    return createSignedInUser(app.server, { colleges: COLLEGES, defaultPage: 'savedTips', ...settings });
  }

  // Waits until the deck has left the DOM, not just the screen. waitForDeck takes the last child
  // of ion-nav as the top page, so a deck still on its way out could be mistaken for the next one.
  async function backToHub(page: Page): Promise<void> {
    await page.locator('ion-nav > :last-child ion-back-button').click();
    await page.waitForFunction(() => {
      const pages = Array.from(document.querySelectorAll('ion-nav > *'));
      return pages.length === 1 && pages[0]?.tagName.toLowerCase() === 'page-tip-main';
    });
  }

  // The pager lives in the swiper element's shadow root. Dropping all whitespace turns "2 / 7"
  // into "2/7"; a pager not drawn yet reads as an empty string, which lets callers poll.
  function pager(page: Page, name: string): Promise<string> {
    return page
      .locator(`${name} swiper-container`)
      .evaluate((deck) => deck.shadowRoot?.querySelector('.swiper-pagination')?.textContent?.replace(/\s+/g, '') ?? '');
  }

  // Returns the titles of all slides in DOM order, not just the visible one. It does not wait for
  // slides to appear, so call it after openDeck, or poll when the deck is about to change.
  function slideTitles(page: Page, name: string): Promise<string[]> {
    return page
      .locator(`${name} swiper-slide h2`)
      .evaluateAll((titles) => titles.map((t) => t.textContent?.trim() ?? ''));
  }

  // A locator is looked up afresh at each use, so one kept in a variable follows whichever slide
  // is active at that moment.
  const activeCard = (page: Page, name: string) => page.locator(`${name} swiper-slide.swiper-slide-active tip-card`);

  // Drags 290 pixels to the left in twelve small moves, so the deck receives a continuous gesture
  // and not a single jump.
  async function swipeLeft(page: Page): Promise<void> {
    await page.mouse.move(330, 300);
    await page.mouse.down();
    await page.mouse.move(40, 310, { steps: 12 });
    await page.mouse.up();
  }

  // Reads afresh at each call, since tests add and remove tips while the suite runs.
  async function storedTips(): Promise<Tips> {
    return (await admin.db.get('/tips')) as unknown as Tips;
  }

  it('opens the hub with its five entries, each leading to its deck and back', async () => {
    const page = await open((await student()).storage);
    expect((await page.locator('page-tip-main ion-title').textContent())?.trim()).toBe('Saved Tips');
    expect((await page.locator('page-tip-main h2').textContent())?.trim()).toBe(
      'Select the tip cards that you would like to view.',
    );
    expect((await page.locator('page-tip-main ion-item').allTextContents()).map((t) => t.trim())).toEqual([
      'View all',
      'Starred',
      'Task advice',
      'Application tips',
      'College tips',
    ]);
    await expectAccessible(page, 'Saved Tips');
    await page.screenshot({ path: join(SHOTS, 'tip-hub.png') });
    // Swiper comes with the decks, not before.
    expect(await page.evaluate(() => customElements.get('swiper-container') === undefined)).toBe(true);

    // Each row holds the hub entry, the page element it opens and that page's title. The entry and
    // the title differ for some decks, so neither can stand in for the other.
    const decks: Array<[string, string, string]> = [
      ['View all', 'page-tip-view-all', 'All tips'],
      ['Starred', 'page-tip-starred', 'Starred tips'],
      ['Task advice', 'page-tip-task-advice', 'Task advice tips'],
      ['Application tips', 'page-tip-application-tips', 'Application tips'],
      ['College tips', 'page-tip-school-tips', 'College tips'],
    ];
    for (const [entry, name, title] of decks) {
      await openDeck(page, entry, name);
      expect((await page.locator(`${name} ion-title`).textContent())?.trim()).toBe(title);
      expect(await page.locator(`${name} ion-menu-button`).isVisible()).toBe(false);
      await expectAccessible(page, title);
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
      await backToHub(page);
    }
    expect(await activePage(page)).toBe('page-tip-main');
  });

  it('keeps swiper out of the first bundle', async () => {
    const html = await (await fetch(app.server.url)).text();
    const initial = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1] as string);
    // Without this, a pattern that matched nothing would let the loop below pass without checking
    // any file.
    expect(initial.length).toBeGreaterThan(0);
    for (const file of initial) {
      const code = await (await fetch(new URL(file, app.server.url))).text();
      expect(code.includes('swiper-container'), file).toBe(false);
    }
  });

  describe.each(TIME_ZONES)('in %s', (timezoneId) => {
    it('swipes through "All tips" with the pager counting, holding back tips of later days', async () => {
      const page = await open((await student()).storage, timezoneId);
      await openDeck(page, 'View all', 'page-tip-view-all');
      // Uses the zone given to the browser, so that test and page agree on which day it is even
      // when the machine's own day differs.
      const expected = titles(expectedAllTips(await storedTips(), dayIn(timezoneId)));
      expect(await slideTitles(page, 'page-tip-view-all')).toEqual(expected);
      expect(await pager(page, 'page-tip-view-all')).toBe(`1/${expected.length}`);
      await page.screenshot({ path: join(SHOTS, `tip-view-all-${timezoneId.replace('/', '-')}.png`) });

      await swipeLeft(page);
      await expect.poll(() => pager(page, 'page-tip-view-all')).toBe(`2/${expected.length}`);
      expect((await activeCard(page, 'page-tip-view-all').locator('h2').textContent())?.trim()).toBe(expected[1]);
      // The pager is announced as it changes.
      expect(
        await page
          .locator('page-tip-view-all swiper-container')
          .evaluate((deck) => deck.shadowRoot?.querySelector('.swiper-pagination')?.getAttribute('aria-live')),
      ).toBe('polite');
      await expectAccessible(page, 'All tips, second card');

      // Without swiping: the buttons beside the pager, and the arrow keys.
      await page.getByRole('button', { name: 'Next tip' }).click();
      await expect.poll(() => pager(page, 'page-tip-view-all')).toBe(`3/${expected.length}`);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => pager(page, 'page-tip-view-all')).toBe(`2/${expected.length}`);
      await page.getByRole('button', { name: 'Previous tip' }).click();
      await expect.poll(() => pager(page, 'page-tip-view-all')).toBe(`1/${expected.length}`);
      // The button's state follows the pager a frame later.
      await expect.poll(() => page.getByRole('button', { name: 'Previous tip' }).isDisabled()).toBe(true);
    });

    it('stars a tip, finds it under "Starred", and shows the placeholder once it is unstarred', async () => {
      const { user, storage } = await student();
      const page = await open(storage, timezoneId);
      await openDeck(page, 'View all', 'page-tip-view-all');
      const card = activeCard(page, 'page-tip-view-all');
      const title = (await card.locator('h2').textContent())?.trim();
      const star = card.locator('button.star-button');
      expect(await star.getAttribute('aria-pressed')).toBe('false');
      await star.click();
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
      const saved = (await admin.db.get(`/users/${user.uid}/settings/savedTips`)) as Record<string, unknown>;
      // "All tips" begins with the application area, so starring its first card must create that
      // one key and no other.
      expect(Object.keys(saved)).toEqual(['application']);

      await backToHub(page);
      await openDeck(page, 'Starred', 'page-tip-starred');
      expect(await slideTitles(page, 'page-tip-starred')).toEqual([title]);
      expect(await pager(page, 'page-tip-starred')).toBe('1/1');
      await expectAccessible(page, 'Starred tips');

      await activeCard(page, 'page-tip-starred').locator('button.star-button').click();
      await expect.poll(() => slideTitles(page, 'page-tip-starred')).toEqual(['Starred Tip']);
      const placeholder = activeCard(page, 'page-tip-starred');
      expect((await placeholder.locator('.tip-body').textContent())?.trim()).toBe(
        "You don't have any starred tips yet!",
      );
      // The placeholder carries today's date as seen in the browser's time zone.
      expect((await placeholder.locator('.tip-date').textContent())?.trim()).toBe(usDate(dayIn(timezoneId)));
      expect(await placeholder.locator('img.tip-icon').getAttribute('src')).toBe(
        'assets/icon/college-graduation-1.svg',
      );
      expect(await placeholder.locator('button.star-button').count()).toBe(0);
      expect(await admin.db.get(`/users/${user.uid}/settings/savedTips`)).toBeNull();
      await expectAccessible(page, 'Starred tips, placeholder');
      await page.screenshot({ path: join(SHOTS, `tip-starred-placeholder-${timezoneId.replace('/', '-')}.png`) });
    });

    it('holds a tip dated tomorrow back from "All tips" but shows it on "Starred" once starred', async () => {
      const tomorrow = dayIn(timezoneId, 1);
      // Replacing the slash of the zone name keeps the id a single path segment: Europe/Paris
      // gives e2e-tomorrow-europe-paris.
      const id = `e2e-tomorrow-${timezoneId.replace(/\W/g, '-').toLowerCase()}`;
      const tip = { id, type: '1', title: `Tomorrow in ${timezoneId}`, date: tomorrow, tip: '<p>Not yet.</p>' };
      await admin.db.set(`/tips/application/${id}`, tip);
      try {
        const { user, storage } = await student();
        const page = await open(storage, timezoneId);
        await openDeck(page, 'View all', 'page-tip-view-all');
        const shown = await slideTitles(page, 'page-tip-view-all');
        expect(shown).not.toContain(tip.title);
        // The stored tree already contains tomorrow's tip here, so the expected list leaves it out
        // by its date, just as the deck must.
        expect(shown).toEqual(titles(expectedAllTips(await storedTips(), dayIn(timezoneId))));
        await backToHub(page);
        await openDeck(page, 'Application tips', 'page-tip-application-tips');
        expect(await slideTitles(page, 'page-tip-application-tips')).not.toContain(tip.title);
        await backToHub(page);

        await openDeck(page, 'Starred', 'page-tip-starred');
        // Starred from outside while the deck is open, so the tip can only appear if the deck
        // follows changes in the database.
        await admin.db.set(`/users/${user.uid}/settings/savedTips/application/${id}`, true);
        await expect.poll(() => slideTitles(page, 'page-tip-starred')).toEqual([tip.title]);
        expect((await activeCard(page, 'page-tip-starred').locator('.tip-date').textContent())?.trim()).toBe(
          usDate(tomorrow),
        );
      } finally {
        await admin.db.remove(`/tips/application/${id}`);
      }
    });
  });

  it('keeps the hub, a deck and the placeholder readable in dark mode', async () => {
    const page = await open((await student()).storage, undefined, 'dark');
    await expectAccessible(page, 'Saved Tips in dark mode');
    await openDeck(page, 'View all', 'page-tip-view-all');
    await expectAccessible(page, 'All tips in dark mode');
    await backToHub(page);
    await openDeck(page, 'Starred', 'page-tip-starred');
    await expectAccessible(page, 'Starred tips in dark mode');
    await page.screenshot({ path: join(SHOTS, 'tip-starred-dark.png') });
  });

  it('opens the feedback page for the shown tip and sends feedback about it', async () => {
    const page = await open((await student()).storage);
    await openDeck(page, 'View all', 'page-tip-view-all');
    // No zone was passed to open(), so the day is taken in the test process's own zone.
    const [first] = expectedAllTips(await storedTips(), dayIn(Intl.DateTimeFormat().resolvedOptions().timeZone));
    await activeCard(page, 'page-tip-view-all').locator('button.feedback-link').click();
    await page.waitForFunction(() => {
      const top = Array.from(document.querySelectorAll('ion-nav > *')).at(-1);
      return top?.tagName.toLowerCase() === 'page-feedback' && !top.classList.contains('ion-page-invisible');
    });
    const text = `About ${first?.id}`;
    await page.locator('page-feedback ion-textarea textarea').fill(text);
    await page.locator('page-feedback ion-button', { hasText: 'Send' }).click();
    // Gives undefined until the record arrives, which keeps the poll going. The text contains the
    // tip's id, which tells this record apart from other feedback.
    const sent = async () => {
      const all = ((await admin.db.get('/feedback')) ?? {}) as Record<string, Record<string, unknown>>;
      return Object.values(all).find((record) => record.feedback === text);
    };
    await expect.poll(sent).toMatchObject({ id: first?.id, type: 'tip' });
  });

  it('opens a link in a tip body outside the app, which stays where it was', async () => {
    // First in key order, so it is the first card; the link stays on this machine.
    const id = 'aaa-e2e-link';
    const target = new URL('/healthz', app.server.url).href;
    const tip = { id, type: '1', title: 'A tip with a link', tip: `<p>See <a href="${target}">the page</a>.</p>` };
    await admin.db.set(`/tips/application/${id}`, tip);
    try {
      const page = await open((await student()).storage);
      await openDeck(page, 'Application tips', 'page-tip-application-tips');
      const card = activeCard(page, 'page-tip-application-tips');
      expect((await card.locator('h2').textContent())?.trim()).toBe(tip.title);
      const appUrl = page.url();
      // Starts listening before the click; a page that opened sooner would otherwise be missed.
      const [opened] = await Promise.all([
        page.context().waitForEvent('page'),
        card.getByRole('link', { name: 'the page' }).click(),
      ]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(target);
      // No way back to the app from the page it opened.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await opened.close();
      expect(page.url()).toBe(appUrl);
      expect(await activePage(page)).toBe('page-tip-application-tips');
    } finally {
      await admin.db.remove(`/tips/application/${id}`);
    }
  });

  it('flips the star on another device’s open deck', async () => {
    const { email, storage } = await student();
    const phone = await open(storage);
    const tablet = await open(await signInAgain(app.server, email));
    await openDeck(phone, 'View all', 'page-tip-view-all');
    await openDeck(tablet, 'View all', 'page-tip-view-all');
    const tabletStar = activeCard(tablet, 'page-tip-view-all').locator('button.star-button');
    // Checked before the phone acts, so the later change can only come from the other session.
    expect(await tabletStar.getAttribute('aria-pressed')).toBe('false');

    await activeCard(phone, 'page-tip-view-all').locator('button.star-button').click();
    await expect.poll(() => tabletStar.getAttribute('aria-pressed')).toBe('true');
  });

  it('stores the two debug records of "All tips" whole or cut with a marker, never lost', async () => {
    // The most colleges a student may choose, for the longest dump.
    const colleges = Object.keys((await storedTips()).colleges).slice(0, 11);
    const { user, storage } = await student({ debugMode: true, colleges });
    const page = await open(storage);
    await openDeck(page, 'View all', 'page-tip-view-all');
    // The logging area is shared by all users, so records are narrowed to this student and this
    // page. The destructuring below expects tipArrays ahead of tipsToShow.
    const debugRecords = async () => {
      const area = ((await admin.db.get('/development/logging')) ?? {}) as Record<string, Record<string, string>>;
      return Object.values(area).filter((r) => r.uid === user.uid && r.eventSource === 'TipViewAllPage');
    };
    await expect.poll(async () => (await debugRecords()).length).toBeGreaterThanOrEqual(2);
    const [tipArrays, tipsToShow] = await debugRecords();
    expect(tipArrays?.type).toBe('debug');
    expect(tipArrays?.message).toMatch(/^tipArrays = \[\[\{/);
    // Eleven colleges' tips as JSON are more than a record holds.
    expect(tipArrays?.message).toMatch(/ …\[cut: the last \d+ of \d+ characters\]$/);
    // Only the start is checked, as this record may be whole or cut.
    expect(tipsToShow?.message).toMatch(/^tipsToShow = \[\{/);
  });
});
