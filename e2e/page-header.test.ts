/*
 * Signs a student in and pushes a second copy of the dashboard onto the app's navigation stack,
 * then checks the header of that copy and uses its back control to return. The user has to exist
 * on the suite's server before the app opens with that user's storage, and the first page must
 * have settled before its component is read and pushed.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { stackLength, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

describe('page header on a pushed page', () => {
  const app = useAppSuite();

  it('shows the back control instead of the menu button, and the control pops the page', async () => {
    const user = await createSignedInUser(app.server, { colleges: ['Harvard University'] });
    const { page } = await app.open(user.storage);
    await waitForOnlyPage(page, 'page-dashboard');
    // A second instance of the shown page, pushed on the stack as any sub-page is.
    await page.evaluate(async () => {
      const nav = document.querySelector('ion-nav') as unknown as {
        getActive(): Promise<{ component: unknown }>;
        push(component: unknown): Promise<boolean>;
      };
      await nav.push((await nav.getActive()).component);
    });
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > page-dashboard').length === 2);
    // The first dashboard stays in the DOM under the pushed one, so the header checks are tied to
    // the last match.
    const pushed = page.locator('ion-nav > page-dashboard').last();
    const back = pushed.locator('ion-back-button');
    await expect.poll(() => back.isVisible()).toBe(true);
    expect(await pushed.locator('ion-menu-button').isVisible()).toBe(false);
    await expectAccessible(page, 'a pushed page');
    await pushed.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackLength(page)).toBe(1);
  });
});
