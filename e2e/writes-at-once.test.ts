import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ReminderFilter } from '@veltaro/records';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { TIME_ZONES, waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite, useSuiteAdmin } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

const SHOTS = join(import.meta.dirname, '../test-results/e2e');
const EXAM_CARDS = 'page-dashboard card img[src$="college-graduation-2.svg"]';
const OFFLINE = 'Offline — changes will be sent when the connection returns';

/**
 * The app's database connection, run through the test: passed on as it is, cut off
 * (every connection closed at once, as a lost network does), or with the server's
 * frames held back (a slow network) and the app's frames rewritten on their way.
 */
class Connection {
  private offline = false;
  private holding = false;
  private readonly held: Array<() => void> = [];
  private readonly open = new Set<WebSocketRoute>();
  rewrite: (frame: string) => string = (frame) => frame;

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/ws$/, (page) => {
      if (this.offline) {
        void page.close();
        return;
      }
      const server = page.connectToServer();
      this.open.add(page);
      page.onMessage((frame) => server.send(this.rewrite(String(frame))));
      server.onMessage((frame) => {
        const send = () => page.send(frame);
        if (this.holding) this.held.push(send);
        else send();
      });
      page.onClose(() => {
        this.open.delete(page);
        void server.close();
      });
      server.onClose(() => {
        this.open.delete(page);
        void page.close();
      });
    });
  }

  async goOffline(): Promise<void> {
    this.offline = true;
    await Promise.all([...this.open].map((page) => page.close()));
  }

  /** Lets connections through again and tells the page the network is back, as the browser does. */
  async goOnline(page: Page): Promise<void> {
    this.offline = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  }

  holdServerFrames(): void {
    this.holding = true;
  }

  releaseServerFrames(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) send();
  }
}

describe('a write shows at once', () => {
  const app = useAppSuite();
  const admin = useSuiteAdmin(app);

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function openDashboard(colorScheme: 'light' | 'dark' = 'light') {
    const signedIn = await createSignedInUser(app.server, {
      colleges: ['Rice University'],
      shouldShowOldReminders: true,
    });
    const { page, context } = await app.open(signedIn.storage, { timezoneId: TIME_ZONES[0], colorScheme });
    await waitForOnlyPage(page, 'page-dashboard');
    // The route takes the connections opened from now on: load the app again through it.
    const connection = new Connection();
    await connection.install(context);
    await page.reload();
    await waitForOnlyPage(page, 'page-dashboard');
    await expect.poll(() => page.locator(EXAM_CARDS).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    return { page, connection, uid: signedIn.user.uid };
  }

  async function openFilter(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Filter reminders' }).click();
    await page.locator('ion-popover page-popover ion-toggle').first().waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  function examSwitch(page: Page) {
    return page.locator('ion-popover ion-toggle', { hasText: 'Exam' });
  }

  function examSwitchOn(page: Page): Promise<boolean> {
    return examSwitch(page).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
  }

  /** The exam entry's `value` as the server holds it. */
  async function storedExamFilter(uid: string): Promise<unknown> {
    const filters = (await admin.db.get(`/users/${uid}/settings/reminderFilters`)) as Record<string, ReminderFilter>;
    return Object.values(filters).find((f) => f.name === 'exam')?.value;
  }

  it.each(['light', 'dark'] as const)(
    'offline (%s), the filter changes the list at once, and the server has it once the connection is back',
    async (colorScheme) => {
      const { page, connection, uid } = await openDashboard(colorScheme);
      const examCards = await page.locator(EXAM_CARDS).count();

      await connection.goOffline();
      await page.getByText(OFFLINE).waitFor();
      // Unreachable, the server can't be what changes the list from here on: the app alone can.
      await openFilter(page);
      await examSwitch(page).click();
      await expect.poll(() => page.locator(EXAM_CARDS).count(), { timeout: 5_000 }).toBe(0);
      expect(await storedExamFilter(uid)).toBe(true);
      await expectAccessible(page, `reminder filter, offline, ${colorScheme}`);
      await page.screenshot({ path: join(SHOTS, `filter-offline-${colorScheme}.png`) });

      // On again: the exam list, followed before, comes back from what the app already had.
      await examSwitch(page).click();
      await expect.poll(() => page.locator(EXAM_CARDS).count(), { timeout: 5_000 }).toBe(examCards);
      await examSwitch(page).click();
      await expect.poll(() => page.locator(EXAM_CARDS).count(), { timeout: 5_000 }).toBe(0);

      await connection.goOnline(page);
      await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => storedExamFilter(uid), { timeout: 10_000 }).toBe(false);
      expect(await examSwitchOn(page)).toBe(false);
      expect(await page.locator(EXAM_CARDS).count()).toBe(0);
    },
  );

  it('a write the server refuses snaps back, switch and list', async () => {
    const { page, connection, uid } = await openDashboard();
    const examCards = await page.locator(EXAM_CARDS).count();
    // The app's write of the exam switch arrives at the server as a value no filter may hold.
    connection.rewrite = (frame) => {
      const message = JSON.parse(frame) as { t?: string; path?: string; value?: unknown };
      if (message.t !== 'set' || !/\/reminderFilters\/\d+\/value$/.test(message.path ?? '')) return frame;
      return JSON.stringify({ ...message, value: 'not a boolean' });
    };
    await openFilter(page);

    connection.holdServerFrames();
    await examSwitch(page).click();
    // Shown before the server has answered.
    await expect.poll(() => page.locator(EXAM_CARDS).count(), { timeout: 5_000 }).toBe(0);
    expect(await examSwitchOn(page)).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'filter-write-pending.png') });

    connection.releaseServerFrames();
    await expect.poll(() => examSwitchOn(page), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => page.locator(EXAM_CARDS).count(), { timeout: 5_000 }).toBe(examCards);
    expect(await storedExamFilter(uid)).toBe(true);
    await expectAccessible(page, 'reminder filter after a refused write');
  });
});
