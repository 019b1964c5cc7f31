/*
 * These tests check that text stays readable when the browser asks for the dark colour scheme, on
 * the login, sign-up and college list pages. Each test waits until the wanted page is in place
 * before it runs the accessibility check. One heading is also measured directly, from its computed
 * colours.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio, expectAccessible, rgbOf } from './support/accessibility.ts';
import { animationsDone, screen } from './support/account-screens.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

// The phone's dark mode swaps the framework's palette; every screen must stay readable in it.
describe('dark mode', () => {
  const app = useAppSuite();

  async function open(storage?: Record<string, string>): Promise<Page> {
    return (await app.open(storage, { colorScheme: 'dark' })).page;
  }

  it('the account pages keep their contrast', async () => {
    const page = await open();
    await waitForOnlyPage(page, 'page-login');
    await animationsDone(page);
    // This proves that the dark scheme reached the page; without it the contrast checks could pass
    // on the light colours.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await expectAccessible(page, 'the login page in dark mode');

    await screen(page, 'page-login').getByRole('button', { name: 'Sign up', exact: true }).click();
    await page.waitForFunction(() => {
      const signUp = document.querySelector('ion-nav > page-sign-up');
      return (
        signUp !== null && !signUp.classList.contains('ion-page-invisible') && document.getAnimations().length === 0
      );
    });
    await expectAccessible(page, 'the sign-up page in dark mode');
  });

  it('a signed-in student’s first screen keeps its contrast', async () => {
    // No colleges are given here, and the app then starts on the college list.
    const { storage } = await createSignedInUser(app.server);
    const page = await open(storage);
    await waitForOnlyPage(page, 'page-college-list');
    await screen(page, 'page-college-list').getByRole('checkbox').first().waitFor();
    await expectAccessible(page, 'the college list in dark mode');
    // axe can't tell the background of text in a fixed block over a scrolling list; measure it here.
    const heading = screen(page, 'page-college-list')
      .locator('[slot="fixed"]')
      .getByText('Please choose up to 11 schools');
    expect(await contrastOnOwnBackground(heading)).toBeGreaterThanOrEqual(4.5);
  });
});

/** The contrast ratio of an element's text against the first opaque background behind it in the tree. */
async function contrastOnOwnBackground(element: Locator): Promise<number> {
  const { color, background } = await element.evaluate((el) => {
    let node: Element | null = el;
    while (node) {
      const parts = (getComputedStyle(node).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      // Three numbers mean an opaque rgb() colour, four an rgba() one, which counts with alpha 1.
      // A transparent "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0], so the walk goes on to the parent.
      if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
        return { color: getComputedStyle(el).color, background: getComputedStyle(node).backgroundColor };
      }
      // At the top of a shadow tree there is no parent element, so the walk steps out to the host.
      // The document itself has no host, which makes node null and ends the loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return { color: getComputedStyle(el).color, background: 'rgb(255, 255, 255)' };
  });
  return contrastRatio(rgbOf(color), rgbOf(background));
}
