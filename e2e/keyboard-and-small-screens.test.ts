/*
 * Checks in a browser that the keyboard goes where a user expects it and that nothing is cut off
 * on a screen 320 px wide. The dashboard helper signs in a user, fixes clock, zone, colours and
 * width, and returns once the first card is drawn; the tests then press keys or measure boxes.
 * Measurements wait for settled, since boxes still move during an animation. Both
 * brokenAcrossLines and overflowing return the offenders themselves, so a failed comparison with
 * an empty list names them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, expectAccessible, rgbOf } from './support/accessibility.ts';
import { openMenu, openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');
const COLLEGES = ['Rice University', 'Duke University'];
const NOW = new Date('2026-12-12T10:00:00-08:00');

/** Where the keyboard is: the focused element's tag and text, and which part of the screen holds it. */
function focused(page: Page): Promise<{ tag: string; text: string; inFilter: boolean; inMenuButton: boolean }> {
  // For Ionic controls document.activeElement is the host element, not the native one in its
  // shadow root, so a focused switch reads as ion-toggle.
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      text: el?.textContent?.trim() ?? '',
      inFilter: el?.closest('ion-popover') !== null,
      inMenuButton: el?.closest('ion-menu-button') !== null,
    };
  });
}

/**
 * Finished and paused animations don't hold this up, but one that repeats without end would keep
 * it waiting until the timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Texts among `selector` that the browser laid out on more than one line. */
function brokenAcrossLines(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) =>
    elements
      .filter((el) => {
        // A range reports a box for each piece of text, and pieces on one line share their top
        // edge. Tops of 100.2 and 100.4 both round to 100 and count as one line; 100 and 120 count
        // as two.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        return lines.size > 1;
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );
}

/** Elements among `selector` whose box runs past the right edge of the screen or of their own box. */
function overflowing(page: Page, selector: string): Promise<string[]> {
  // The slack absorbs fractions of a pixel: on a 320 px screen a right edge at 320.4 passes and
  // one at 321 is reported. Likewise, content 301 px wide passes in a box of 300, and 302 does
  // not.
  return page.$$eval(selector, (elements) =>
    elements
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5 || el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  );
}

describe('keyboard and narrow screens', () => {
  const app = useAppSuite();

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function dashboard(
    settings: { shouldExpandReminders?: boolean } = {},
    colorScheme: 'light' | 'dark' = 'light',
    width = 390,
  ): Promise<Page> {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES, ...settings });
    // A fixed start time and zone keep the cards and their countdowns the same whenever the tests
    // run.
    const { page } = await app.open(storage, { timezoneId: 'America/Los_Angeles', startTime: NOW, colorScheme });
    await page.setViewportSize({ width, height: 844 });
    await waitForOnlyPage(page, 'page-dashboard');
    await page.locator('page-dashboard card').first().waitFor();
    return page;
  }

  it('keeps Tab and Shift+Tab among the open filter’s switches', async () => {
    const page = await dashboard();
    await page.getByRole('button', { name: 'Filter reminders' }).click();
    const switches = page.locator('ion-popover ion-toggle');
    await switches.first().waitFor();
    // Tab is pressed only after the popover has finished opening, so its entrance can't interfere
    // with the focus.
    await settled(page);
    const count = await switches.count();
    const labels = await switches.allTextContents();

    const forward: string[] = [];
    // One press more than there are switches: with three of them, the fourth Tab has to land on
    // the first again.
    for (let i = 0; i < count + 1; i++) {
      await page.keyboard.press('Tab');
      const where = await focused(page);
      expect(where, `Tab ${i + 1}`).toMatchObject({ tag: 'ion-toggle', inFilter: true });
      forward.push(where.text);
    }
    // Round once and on to the first again.
    expect(forward).toEqual([...labels, labels[0]]);
    // The loop ended on the first switch, so one step back has to wrap round to the last.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ text: labels.at(-1), inFilter: true });
    await expectAccessible(page, 'reminder filter, reached by keyboard');
  });

  it('gives the keyboard back to the menu button when Escape closes the side menu', async () => {
    const page = await dashboard();
    await openMenu(page);
    // The listener is set up before Escape is pressed, and its promise is deliberately not awaited
    // yet. Listening only after the key press could miss the event and wait for ever.
    const closed = page
      .locator('ion-menu')
      .evaluate(
        (menu) => new Promise<void>((resolve) => menu.addEventListener('ionDidClose', () => resolve(), { once: true })),
      );
    await page.keyboard.press('Escape');
    await closed;
    await expect.poll(() => focused(page)).toMatchObject({ inMenuButton: true });
    // From there the keyboard goes on in the page, not from the top of the document.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('page-dashboard') !== null)).toBe(true);
  });

  it('reaches an opened card’s details right after its arrow button', async () => {
    const page = await dashboard();
    const card = page.locator('page-dashboard card').first();
    const arrow = card.locator('.reminder-card-toggle');
    await arrow.focus();
    await page.keyboard.press('Enter');
    // The details must be open before Tab is pressed, or there would be nothing in them to reach.
    await expect.poll(() => arrow.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Tab');
    expect(
      await card.evaluate((el) => el.querySelector('.reminder-card-body')?.contains(document.activeElement) ?? false),
    ).toBe(true);
    // The arrow is still drawn under the details.
    const [body, button] = await Promise.all([card.locator('.reminder-card-body').boundingBox(), arrow.boundingBox()]);
    // The arrow's top may lie at most 1 px above the bottom of the details: with details at y 200
    // and 150 px high, 349 still passes. An arrow without a box fails.
    expect(button?.y).toBeGreaterThanOrEqual((body?.y ?? 0) + (body?.height ?? 0) - 1);
  });

  // The tests below run once per colour scheme; the scheme is part of each screenshot's name, so
  // the second run doesn't overwrite the first.
  describe.each(['light', 'dark'] as const)('at 320 px, %s', (colorScheme) => {
    it('keeps dates and score ranges on one line, with nothing cut or running off the cards', async () => {
      const page = await dashboard({ shouldExpandReminders: true }, colorScheme, 320);
      const exam = page.locator('page-dashboard card', { has: page.locator('exam-reminder-card') }).first();
      await exam.locator('.reminder-table').first().waitFor();
      await settled(page);
      // Guards the two checks that follow: a selector that matched nothing would give them empty
      // lists, and they would pass without having measured anything.
      expect(await page.locator('page-dashboard .reminder-table td:last-child').count()).toBeGreaterThan(3);
      expect(
        await brokenAcrossLines(
          page,
          'page-dashboard .reminder-card-date, page-dashboard .reminder-table td:last-child',
        ),
      ).toEqual([]);
      expect(await overflowing(page, 'page-dashboard card, page-dashboard .reminder-table')).toEqual([]);
      await exam.scrollIntoViewIfNeeded();
      await exam.screenshot({ path: join(SHOTS, `exam-card-320-${colorScheme}.png`) });
      await expectAccessible(page, `dashboard at 320 px, expanded (${colorScheme})`);
    });

    it('shows the delete confirmation whole, its buttons readable', async () => {
      const page = await dashboard({}, colorScheme, 320);
      await openMenuEntry(page, 'Settings');
      await waitForOnlyPage(page, 'page-settings');
      const section = page.locator('my-data');
      // This only opens the form. The test neither ticks the confirmation nor submits, so the
      // account stays.
      await section.getByRole('button', { name: 'Delete my account' }).click();
      const form = section.locator('form');
      const confirm = form.getByRole('checkbox', { name: "I understand that this can't be undone" });
      await confirm.waitFor();
      await form.scrollIntoViewIfNeeded();
      // The label sits in the checkbox's shadow root, out of reach of the overflow check below. It
      // counts as cut when it can't be found, when its content is more than 1 px wider than its
      // box, or when its text-overflow is "clip".
      const cut = await form.locator('ion-checkbox').evaluate((box) => {
        const label = box.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
        return !label || label.scrollWidth > label.clientWidth + 1 || getComputedStyle(label).textOverflow === 'clip';
      });
      expect(cut).toBe(false);
      expect(await overflowing(page, 'my-data form, my-data form ion-button, my-data form ion-checkbox')).toEqual([]);

      // The outlined "Cancel": its text against the page it stands on, AA for text.
      const cancel = form.getByRole('button', { name: 'Cancel' });
      // Ionic sets the text colour on the native button in the shadow root, so it is read there,
      // with the host as fallback.
      const text = await cancel.evaluate((button) => {
        const host = button.closest('ion-button') ?? button;
        return getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? host).color;
      });
      // The page colour is painted by an element inside ion-content's shadow root; reading the
      // host alone could give a colour that isn't the one seen behind the button.
      const background = await page.evaluate(() => {
        const content = document.querySelector('page-settings ion-content');
        const drawn = content?.shadowRoot?.querySelector('#background-content') ?? content;
        return drawn ? getComputedStyle(drawn).backgroundColor : '';
      });
      expect(contrastRatio(rgbOf(text), rgbOf(background))).toBeGreaterThanOrEqual(4.5);
      await form.screenshot({ path: join(SHOTS, `delete-form-320-${colorScheme}.png`) });
      await expectAccessible(page, `delete form at 320 px (${colorScheme})`);
    });
  });
});
