import type { Page } from 'playwright-core';

/** What one college's card on My colleges shows, as text. */
export interface ShownPlan {
  name: string;
  logo: string;
  next: string;
  fee: string;
  scores: string[];
  testFree: boolean;
  progress: string;
  /** Each step's label, and whether it is ticked ("not needed" for a step without a box). */
  steps: Array<[string, boolean | 'not needed']>;
}

export function shownPlans(page: Page): Promise<ShownPlan[]> {
  return page.$$eval('page-my-colleges .college-plan', (cards) => {
    // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, where a line break parts words
    const text = (el: Element | null) => ((el as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim();
    return cards.map((card) => ({
      name: text(card.querySelector('.plan-name')),
      logo: card.querySelector('.plan-logo')?.getAttribute('src') ?? '',
      next: text(card.querySelector('.plan-next')),
      fee: text(card.querySelector('.plan-fee')),
      scores: Array.from(card.querySelectorAll('.plan-scores li')).map(text),
      testFree: card.querySelector('.plan-test-free') !== null,
      progress: text(card.querySelector('.plan-progress')),
      steps: Array.from(card.querySelectorAll('.plan-steps ion-item')).map((item): [string, boolean | 'not needed'] => {
        const box = item.querySelector('ion-checkbox') as (HTMLElement & { checked: boolean }) | null;
        return box ? [text(box), box.checked] : [text(item).replace(/: not needed$/, ''), 'not needed'];
      }),
    }));
  });
}

/** The total line above the list. */
export async function shownFeeTotal(page: Page): Promise<string> {
  return ((await page.locator('page-my-colleges .fee-total').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Texts that are wider than their box (cut or overflowing) on My colleges. */
export function overflowingTexts(page: Page): Promise<string[]> {
  return page.$$eval(
    'page-my-colleges p, page-my-colleges h2, page-my-colleges h3, page-my-colleges li, page-my-colleges ion-checkbox, page-my-colleges ion-label',
    (elements) =>
      elements
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth)
        .map((el) => (el.textContent ?? '').trim().slice(0, 60)),
  );
}
