import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Fails on every serious or critical axe-core violation of what the page shows now.
 * `meta-viewport` is left out: the shell page's fixed, non-zooming viewport is deliberate.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await overlaysSettled(page);
  let serious = await seriousViolations(page);
  // A toast can begin to fade out while axe reads the page (its time runs out mid-check); such a
  // reading is taken again once the toast is at rest or gone. A toast faint at rest fails every time.
  for (let again = 0; again < 2 && serious.some(onToast); again++) {
    await overlaysSettled(page);
    serious = await seriousViolations(page);
  }
  expect(serious, `axe-core on ${screen}`).toEqual([]);
}

interface Violation {
  rule: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

async function seriousViolations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

function onToast(violation: Violation): boolean {
  return violation.targets.some((target) => target.includes('toast'));
}

/**
 * Waits (up to 5 s) until no toast is fading in or out: mid-fade its text is drawn faint and axe
 * reads that as too little contrast, while the toast at rest is what a student reads. A toast still
 * fading then is checked as it is.
 */
async function overlaysSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('ion-toast')].every((toast) => {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          return !wrapper || getComputedStyle(wrapper).opacity === '1';
        }),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** An `rgb(…)`/`rgba(…)` colour's red, green and blue. */
export function rgbOf(css: string): [number, number, number] {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/** What `over` at `opacity` shows on top of `base`. */
export function blend(base: readonly number[], over: readonly number[], opacity: number): [number, number, number] {
  const [r = 0, g = 0, b = 0] = base.map((c, i) => c * (1 - opacity) + (over[i] ?? 0) * opacity);
  return [r, g, b];
}

/** The WCAG contrast ratio of two colours given as red, green and blue. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const luminance = (colour: readonly number[]) => {
    const [r = 0, g = 0, bl = 0] = colour.map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light = 0, dark = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
