/*
 * Browser tests for the alert and mail switches on the settings page, run against two servers: one
 * without mail and one pointed at a local SMTP test server. Each test creates its own user, opens
 * the settings through the side menu and reads the switches from the page. Stored results are
 * checked behind the page's back, by exporting the user's data from the server until the expected
 * value turns up. In the second suite the SMTP server must be up before the app server starts, so
 * the order of its hooks matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SmtpTestServer, startSmtpTestServer } from '../server/src/testing/smtp-test-server.ts';
import { expectAccessible } from './support/accessibility.ts';
import { openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import { type AppSuite, useAppSuite } from './support/app-suite.ts';
import { exportTree } from './support/test-server.ts';
import { createSignedInUser } from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');
const ALERTS = ['On the day', '1 day before', '3 days before', 'A week before'];
/**
 * The weekly summary has to stay first: the suite with mail picks it by index.
 */
const MAILS = ['E-mail me a weekly summary', 'E-mail me the day before a deadline'];

const toggle = (page: Page, label: string): Locator => page.locator('reminder-settings ion-toggle', { hasText: label });
/**
 * Reads the element's live property rather than an attribute, so it gives the state at this
 * moment.
 */
const isChecked = (t: Locator) => t.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
const isDisabled = (t: Locator) => t.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

/**
 * A click can return before its write reaches the server, so this polls: 50 tries, 100 ms apart,
 * about 5 s plus the exports themselves. `done` is also called with null and must cope with it.
 */
async function exported<T>(app: AppSuite, path: string, done: (value: T | null) => boolean): Promise<T | null> {
  for (let i = 0; i < 50; i++) {
    const value = exportTree<T | null>(app.server, path);
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${path} never held what was expected`);
}

async function openSettings(app: AppSuite, storage: Record<string, string>, options = {}): Promise<Page> {
  // `options` is spread last, so a caller's own `timezoneId` would win over Chicago.
  const { page } = await app.open(storage, { timezoneId: 'America/Chicago', ...options });
  await waitForOnlyPage(page, 'page-dashboard');
  await openMenuEntry(page, 'Settings');
  await waitForOnlyPage(page, 'page-settings');
  // While the note still says "Checking", the mail switches may yet change, so no test reads them
  // before that text is gone.
  await page
    .locator('reminder-settings #settings-mail-note')
    .filter({ hasNotText: 'Checking' })
    .waitFor({ state: 'attached' });
  return page;
}

describe('alerts and mail switches on a server without mail', () => {
  const app = useAppSuite();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it('shows the chosen alerts, stores a change at once, and says mail is not set up', async () => {
    const { user, storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const page = await openSettings(app, storage);
    const chosen = await Promise.all(ALERTS.map((label) => isChecked(toggle(page, label))));
    // By position in ALERTS: "On the day" and "3 days before" are on, the other two off.
    expect(chosen).toEqual([true, false, true, false]);

    await toggle(page, '1 day before').click();
    await exported<Record<string, boolean>>(
      app,
      `/users/${user.uid}/settings/reminderAlerts`,
      (v) => v?.oneDayBefore === true,
    );

    // Said above the switches, in the order a screen reader reads them.
    const note = page.locator('reminder-settings #settings-mail-note');
    await expect.poll(() => note.textContent()).toContain('Mail is not set up on this server.');
    for (const label of MAILS) {
      expect(await isDisabled(toggle(page, label))).toBe(true);
      expect(await isChecked(toggle(page, label))).toBe(false);
      expect(await page.getByRole('switch', { name: label }).getAttribute('aria-disabled')).toBe('true');
    }
    await toggle(page, 'A week before').scrollIntoViewIfNeeded();
    await expectAccessible(page, 'settings alerts and mail');
  });

  it.each([
    [390, 'light'],
    [390, 'dark'],
    [320, 'light'],
    [320, 'dark'],
  ] as const)('fits %i px in %s mode, axe clean', async (width, colorScheme) => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const page = await openSettings(app, storage, { colorScheme });
    // The page was opened at 390 px, so the 320 px runs shrink one that is already laid out.
    await page.setViewportSize({ width, height: 844 });
    const section = page.locator('reminder-settings');
    await toggle(page, 'A week before').scrollIntoViewIfNeeded();
    const box = await section.boundingBox();
    // A section that is not shown has no box; its width is then undefined and the assertion fails.
    expect(box?.width).toBeLessThanOrEqual(width);
    // The box may fit while its content spills sideways, say 340 px of content in a 320 px
    // section.
    const overflow = await section.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(overflow).toBe(false);
    await expectAccessible(page, `settings alerts and mail, ${width} px ${colorScheme}`);
    await section.screenshot({ path: join(SHOTS, `reminder-settings-${width}-${colorScheme}.png`) });
  });
});

describe('mail switches on a server with mail', () => {
  let smtp: SmtpTestServer;
  beforeAll(async () => {
    smtp = await startSmtpTestServer();
  });
  afterAll(() => smtp?.stop());
  // Read when the suite's server starts, after the SMTP server above has its port.
  const app = useAppSuite({
    env: {
      // A getter, because `smtp` is still undefined while the suite is being declared; a plain
      // property would read `smtp.url` right then and throw.
      get VELTARO_SMTP_URL() {
        return smtp.url;
      },
    },
  });

  it('turns the weekly summary on with the phone’s zone', async () => {
    const { user, storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const page = await openSettings(app, storage);
    const weekly = toggle(page, MAILS[0] as string);
    expect(await isDisabled(weekly)).toBe(false);
    await weekly.click();
    // Waits for both values, since the switch and the zone may arrive in separate writes.
    const settings = await exported<Record<string, unknown>>(
      app,
      `/users/${user.uid}/settings`,
      (v) => v?.emailWeeklySummary === true && v?.timeZone !== undefined,
    );
    // The zone is the one openSettings gave the browser, not that of the machine running the
    // tests.
    expect(settings?.timeZone).toBe('America/Chicago');
    expect(settings?.emailDayBefore).toBeUndefined();
    await expectAccessible(page, 'settings with mail');
  });
});
