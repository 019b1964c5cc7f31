import type { Page } from 'playwright-core';

/** Waits until `name` is on top of the stack, shown, with its deck's pager drawn, and the push has ended. */
async function waitForDeck(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const top = Array.from(document.querySelectorAll('ion-nav > *')).at(-1);
      const pager = top?.querySelector('swiper-container')?.shadowRoot?.querySelector('.swiper-pagination');
      return (
        top?.tagName.toLowerCase() === expected &&
        !top.classList.contains('ion-page-invisible') &&
        /\d+ \/ \d+/.test(pager?.textContent ?? '')
      );
    },
    name,
    { timeout: 15_000 },
  );
  // The push animation has ended once the hub underneath is hidden.
  await page.waitForFunction(() => document.querySelector('page-tip-main')?.classList.contains('ion-page-hidden'));
}

/** Opens the hub's entry `entry` and waits for its deck, the page `name`. */
export async function openDeck(page: Page, entry: string, name: string): Promise<void> {
  await page.locator('page-tip-main ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
  await waitForDeck(page, name);
}
