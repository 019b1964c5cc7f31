import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';
import { openDeck } from './support/tip-decks.ts';

/** Markup an attacker with write access to content would store: handlers, a base, an outside image, a template. */
const HOSTILE =
  '<p>Read <a href="https://example.org/guide" onclick="steal()">the guide</a>' +
  '<img src="assets/icon/college-graduation-1.svg" onerror="steal()" alt="cap">' +
  '<base href="https://evil.example/"><b onmouseover="steal()">now</b></p>' +
  '<img src="https://evil.example/track.png" srcset="https://evil.example/2x.png 2x" alt="tracker">' +
  '<svg><animate onbegin="steal()" attributeName="x"></animate></svg>' +
  '<template><img src="x" onerror="steal()"></template>';
/** The same markup as the sanitiser leaves it, less the outside image's addresses, which the policy would block. */
const SHOWN =
  '<p>Read <a href="https://example.org/guide">the guide</a>' +
  '<img src="assets/icon/college-graduation-1.svg" alt="cap"><b>now</b></p><img alt="tracker">';

/** Lets violations still being dispatched reach the test. */
function settle(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
}

/** Once `text` has drawn the markup: nothing reported, the sanitised markup shown, the screen accessible. */
async function expectShownWithin(page: Page, text: Locator, errors: readonly string[], screen: string): Promise<void> {
  await text.locator('b').waitFor();
  await settle(page);
  expect(errors, screen).toEqual([]);
  expect(await text.evaluate((el) => el.innerHTML)).toBe(SHOWN);
  await expectAccessible(page, screen);
}

describe('the app reports no policy violation', () => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);

  it('on the screens that check records on the device (Settings, My colleges)', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    // What the page threw or reported from its first byte on, policy violations among them.
    const { page, errors } = await app.open(storage);
    await waitForOnlyPage(page, 'page-dashboard');
    for (const [entry, name] of [
      ['Settings', 'page-settings'],
      ['My colleges', 'page-my-colleges'],
    ] as const) {
      await openMenuEntry(page, entry);
      await waitForOnlyPage(page, name);
      await settle(page);
      expect(errors, entry).toEqual([]);
      await expectAccessible(page, `${entry} under the policy`);
    }
  });

  it('for hostile markup in a tip and in a reminder, which still shows as sanitised rich text', async () => {
    const tip = 'e2e-hostile-tip';
    const reminders = (await admin.db.get('/reminders/taskAdvice')) as Record<string, unknown>;
    const slot = `/reminders/taskAdvice/${Object.keys(reminders).length}`;
    await admin.db.set(`/tips/application/${tip}`, { id: tip, type: '1', title: 'Hostile tip', tip: HOSTILE });
    await admin.db.set(slot, {
      id: 'e2e-hostile-task',
      type: 4,
      title: 'Hostile reminder',
      subtitle: 'Markup from an attacker',
      date: '2099-06-15',
      task: HOSTILE,
    });
    try {
      const { storage } = await createSignedInUser(app.server, {
        colleges: ['Rice University'],
        savedTips: { application: { [tip]: true } },
      });
      const { page, errors } = await app.open(storage);
      await waitForOnlyPage(page, 'page-dashboard');
      const card = page.locator('page-dashboard card', { hasText: 'Hostile reminder' });
      // The body is drawn once the card is opened.
      await card.locator('.reminder-card-toggle').click();
      await expectShownWithin(
        page,
        card.locator('.reminder-rich-text'),
        errors,
        'dashboard with hostile reminder markup',
      );

      await openMenuEntry(page, 'Saved tips');
      await waitForOnlyPage(page, 'page-tip-main');
      await openDeck(page, 'Starred', 'page-tip-starred');
      const body = page.locator('page-tip-starred swiper-slide.swiper-slide-active tip-card .tip-body');
      await expectShownWithin(page, body, errors, 'starred tips with hostile tip markup');
    } finally {
      await admin.db.remove(`/tips/application/${tip}`);
      await admin.db.remove(slot);
    }
  });
});
