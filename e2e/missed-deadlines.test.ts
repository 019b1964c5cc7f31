import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser, signInAgain } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');
// The day after Yale's Single-Choice Early Action deadline, four days before the December ACT's registration closes.
const NOW = new Date('2026-11-02T10:00:00-08:00');
const MISSED = 'Yale University: Single-Choice Early Action deadline — 1 day ago';

const notice = (page: Page) => page.getByRole('region', { name: 'Missed?' });
const actCard = (page: Page) => page.locator('page-dashboard card').filter({ hasText: 'Date: 2026-12-12' });

describe('missed deadlines and registration days', () => {
  const app = useAppSuite();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function dashboard(storage: Record<string, string>, options: { colorScheme?: 'light' | 'dark' } = {}) {
    const { page } = await app.open(storage, { timezoneId: 'America/Los_Angeles', startTime: NOW, ...options });
    await waitForOnlyPage(page, 'page-dashboard');
    return page;
  }

  it('flags a missed deadline above the cards, and a dismissal holds on every device', async () => {
    const { storage, email } = await createSignedInUser(app.server, { colleges: ['Yale University'] });
    const page = await dashboard(storage);
    await expect.poll(() => notice(page).textContent()).toContain(MISSED);
    expect(await actCard(page).locator('.reminder-card-registration').textContent()).toMatch(
      /Due soon\s*·\s*Register by 2026-11-06 · In 4 days/,
    );
    await expectAccessible(page, 'dashboard with missed deadlines');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(SHOTS, `missed-light-${width}.png`) });
    }
    await notice(page)
      .getByRole('button', { name: `Dismiss: ${MISSED.split(' — ')[0]}` })
      .click();
    await expect.poll(() => notice(page).count()).toBe(0);

    const tablet = await dashboard(await signInAgain(app.server, email));
    await expect.poll(() => actCard(tablet).count()).toBe(1);
    expect(await notice(tablet).count()).toBe(0);
  });

  it('marks a missed deadline done from the notice and offers the checklist tick, which My colleges follows', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Yale University'] });
    const page = await dashboard(storage, { colorScheme: 'dark' });
    await expect.poll(() => notice(page).textContent()).toContain(MISSED);
    await expectAccessible(page, 'dashboard with missed deadlines, dark');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(SHOTS, `missed-dark-${width}.png`) });
    }
    await notice(page)
      .getByRole('button', { name: /^I submitted it: / })
      .click();
    await expect.poll(() => notice(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Tick Submitted' }).click();

    await page.getByRole('button', { name: /menu/i }).first().click();
    await page
      .getByRole('button', { name: 'My colleges' })
      .or(page.getByText('My colleges', { exact: true }))
      .first()
      .click();
    await waitForOnlyPage(page, 'page-my-colleges');
    const submitted = page.getByRole('checkbox', { name: 'Submitted: Yale University' });
    await expect.poll(() => submitted.getAttribute('aria-checked')).toBe('true');
    // Submitted: Yale's Regular Decision deadline is done too, so its next deadline is the aid forms.
    await expect.poll(() => page.locator('.plan-next').textContent()).toContain('Financial aid forms');
    await expectAccessible(page, 'my colleges after submitting');
  });
});
