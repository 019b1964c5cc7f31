/*
 * Drives the Settings page in a browser against a running test server, covering plan sharing, data
 * download and account deletion. Both tests create their own signed-in user and reach Settings
 * through one helper, which also returns the browser context so that more pages can be opened in
 * it. What the page reports is then checked from outside it, by fetching the shared address from
 * the test process or by reading the user's tree from the server.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { exportTree } from './support/test-server.ts';
import { createSignedInUser, TEST_PASSWORD } from './support/test-users.ts';

const COLLEGES = ['Harvard University', 'Yale University'];

describe('my plan and my data', () => {
  const app = useAppSuite();

  async function settings(
    storage: Record<string, string>,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; context: BrowserContext }> {
    const { page, context } = await app.open(storage, { colorScheme });
    // The sharing test reads the copied link back with the page's own clipboard calls, which need
    // this grant for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    await waitForOnlyPage(page, 'page-dashboard');
    await openMenuEntry(page, 'Settings');
    await waitForOnlyPage(page, 'page-settings');
    return { page, context };
  }

  it('Share my plan → Copy link → the page shows my colleges → Stop sharing ends it', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const { page, context } = await settings(storage);
    const section = page.locator('share-plan');
    await expect.poll(() => section.locator('h2').textContent()).toBe('Share my plan');
    const shareButton = section.getByRole('button', { name: 'Share my plan' });
    await expect.poll(() => shareButton.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expectAccessible(page, 'Settings with Share my plan, not shared');

    await shareButton.click();
    await section.getByRole('button', { name: 'Stop sharing' }).waitFor();
    await expectAccessible(page, 'Settings with Share my plan, shared');
    // Blanking the clipboard first makes the wait below end on the text that Copy link writes, not
    // on something left there earlier.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await section.getByRole('button', { name: 'Copy link' }).click();
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
    const url = await page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(new RegExp(`^${app.server.url}/plan/[\\w-]{43}$`));

    for (const colorScheme of ['light', 'dark'] as const) {
      const viewer = await context.newPage();
      await viewer.emulateMedia({ colorScheme });
      const errors: string[] = [];
      // Attached before the page loads, so that errors logged during loading are collected too.
      viewer.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await viewer.goto(url);
      await viewer.getByRole('heading', { level: 1, name: "E2E Student's college plan" }).waitFor();
      for (const college of COLLEGES) await viewer.getByRole('heading', { level: 3, name: college }).waitFor();
      // A new user has ticked nothing, so the number of untouched checklists has to equal the
      // number of colleges, here 2.
      expect(await viewer.getByText(/Checklist: 0 of 7 done/).count()).toBe(COLLEGES.length);
      await expectAccessible(viewer, `The shared plan (${colorScheme})`);
      // No policy violation: the page's one style sheet is allowed by its hash.
      expect(errors).toEqual([]);
      await viewer.close();
    }

    await section.getByRole('button', { name: 'Stop sharing' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Your plan is no longer shared.').waitFor();
    // Fetched by the test process, so the 404 shows that the server itself has dropped the
    // address, not just that the section looks different.
    expect((await fetch(url)).status).toBe(404);
    await section.getByRole('button', { name: 'Share my plan' }).waitFor();
  });

  it('Download my data saves my own record; Delete my account asks for the password, then removes it', async () => {
    const { storage, user, email } = await createSignedInUser(app.server, { colleges: COLLEGES });
    const { page } = await settings(storage, 'dark');
    const section = page.locator('my-data');
    const download = section.getByRole('button', { name: /^Download my data/ });
    await expect.poll(() => download.isEnabled(), { timeout: 10_000 }).toBe(true);
    // The wait for the download has to be in place before the click, or a quick download could
    // fire its event unseen.
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(file.suggestedFilename()).toBe('veltaro-my-data.json');
    const data = JSON.parse(readFileSync(await file.path(), 'utf8')) as { record: unknown; account: { email: string } };
    expect(data.record).toEqual(exportTree(app.server, `/users/${user.uid}`));
    expect(data.account.email).toBe(email);

    await section.getByRole('button', { name: 'Delete my account' }).click();
    const form = section.locator('form');
    // Scoped to the form, because the button that opened the form bears the same name.
    const submit = form.getByRole('button', { name: 'Delete my account' });
    await submit.waitFor();
    expect(await submit.isDisabled()).toBe(true);
    // A password account is asked for its password, and for nothing else.
    expect(await form.getByRole('button', { name: /Facebook/ }).count()).toBe(0);
    expect(await form.getByText(/Facebook/).count()).toBe(0);
    await expectAccessible(page, 'Settings with the delete form (dark)');

    await form.locator('ion-input input[type=password]').fill('not my password');
    await form.getByRole('checkbox', { name: "I understand that this can't be undone" }).click();
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    const refusal = form.getByRole('alert').filter({ hasText: 'That password is not right. Nothing was deleted.' });
    await refusal.waitFor();
    // Where the student is looking: on screen, beside the password field.
    await expect
      .poll(() =>
        refusal.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    // `!= null` covers both a missing sibling (undefined) and a sibling without a password field
    // (null).
    expect(
      await refusal.evaluate((el) => el.previousElementSibling?.querySelector('input[type=password]') != null),
    ).toBe(true);
    // The button fades back from disabled: look once it has.
    await expect.poll(() => submit.isEnabled()).toBe(true);
    // Waits for the animations that exist at this moment; an endless one would keep this from
    // resolving.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await expectAccessible(page, 'Settings with the wrong password refused (dark)');
    expect(exportTree(app.server, `/users/${user.uid}`)).not.toBeNull();

    // Just the password is entered again: this step relies on the checkbox keeping its tick after
    // the refusal.
    await form.locator('ion-input input[type=password]').fill(TEST_PASSWORD);
    await submit.click();
    await page.getByText('Your account has been deleted.').waitFor();
    await waitForOnlyPage(page, 'page-login');
    // The same read gave a record after the wrong password, so null here is the effect of the
    // right one.
    expect(exportTree(app.server, `/users/${user.uid}`)).toBeNull();
    await expectAccessible(page, 'Login after the account was deleted');
  });
});
