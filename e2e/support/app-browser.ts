import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from './chromium-path.ts';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Containers run tests as root, where chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** Two time zones far apart: a date read as UTC, or shifted by a day, fails in at least one of them. */
export const TIME_ZONES = ['America/Los_Angeles', 'Pacific/Kiritimati'] as const;

export interface OpenAppOptions {
  /** The browser's time zone (IANA name); the machine's own when absent. */
  timezoneId?: string | undefined;
  /** The phone's light or dark mode; light when absent. */
  colorScheme?: 'light' | 'dark' | undefined;
  /** The page's clock starts at this moment and runs on from there. */
  startTime?: Date;
}

/** A phone-sized page, optionally starting with the given localStorage entries (a kept sign-in). */
export async function openApp(
  browser: Browser,
  url: string,
  storage: Record<string, string> = {},
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page; consoleErrors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  // A step that waits for what never comes fails naming its locator, well before the test's own limit.
  context.setDefaultTimeout(30_000);
  if (options.startTime) await context.clock.install({ time: options.startTime });
  await context.addInitScript((entries: Record<string, string>) => {
    // Not in the blank page before the app (the browser's back button can lead there), which has no storage.
    if (location.protocol === 'about:') return;
    // Only before the app's first load, so a log-out is not undone by a reload.
    if (sessionStorage.getItem('veltaro-e2e-planted')) return;
    sessionStorage.setItem('veltaro-e2e-planted', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const consoleErrors: string[] = [];
  await watchPolicyViolations(context, consoleErrors);
  const page = await context.newPage();
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await page.goto(url);
  return { context, page, consoleErrors };
}

/**
 * Every Content-Security-Policy violation the app's pages report, from their first byte on,
 * goes into `errors`, as an error the page threw does: the app runs within its policy.
 */
async function watchPolicyViolations(context: BrowserContext, errors: string[]): Promise<void> {
  await context.exposeBinding('veltaroPolicyViolation', (_source, text: string) => {
    errors.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { veltaroPolicyViolation?: (text: string) => void }).veltaroPolicyViolation;
    document.addEventListener('securitypolicyviolation', (e) =>
      report?.(
        `Content-Security-Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}: ${e.sample}`,
      ),
    );
  });
}

/** The page element on top of the navigation stack, e.g. "page-login". */
export async function activePage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const nav = document.querySelector('ion-nav');
    const pages = nav ? Array.from(nav.children).filter((el) => el.tagName.toLowerCase().startsWith('page-')) : [];
    return pages.at(-1)?.tagName.toLowerCase() ?? '';
  });
}

/** Waits until `name` is the stack's only page and its entering transition has ended. */
export async function waitForOnlyPage(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const nav = document.querySelector('ion-nav');
      if (!nav) return false;
      const pages = Array.from(nav.children).filter((el) => el.tagName.toLowerCase().startsWith('page-'));
      const top = pages.at(-1);
      return (
        pages.length === 1 && top?.tagName.toLowerCase() === expected && !top.classList.contains('ion-page-invisible')
      );
    },
    name,
    { timeout: 15_000 },
  );
}

/** How many pages the navigation stack holds, by its own count. */
export function stackLength(page: Page): Promise<number> {
  return page.evaluate(() =>
    (document.querySelector('ion-nav') as unknown as { getLength(): Promise<number> }).getLength(),
  );
}

const OLD = 'data-e2e-old';

/** Marks the pages now in the stack, so `waitForNewPage` can tell a fresh instance from them. */
async function markShownPage(page: Page): Promise<void> {
  await page.evaluate((attr) => {
    for (const el of Array.from(document.querySelectorAll('ion-nav > *'))) el.setAttribute(attr, '1');
  }, OLD);
}

/** Waits until every marked page has left the stack. */
async function waitForNewPage(page: Page): Promise<void> {
  await page.waitForFunction((attr) => document.querySelector(`ion-nav > [${attr}]`) === null, OLD, {
    timeout: 15_000,
  });
}

/** Opens the side menu with the shown page's menu button and waits until it has slid in. */
export async function openMenu(page: Page): Promise<void> {
  const opened = page
    .locator('ion-menu')
    .evaluate(
      (menu) => new Promise<void>((resolve) => menu.addEventListener('ionDidOpen', () => resolve(), { once: true })),
    );
  await page.locator('ion-nav ion-menu-button').last().click();
  await opened;
}

/** From the shown page, taps a side-menu entry; waits until the menu has closed and a new page replaced the shown one. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  const closed = page
    .locator('ion-menu')
    .evaluate(
      (menu) => new Promise<void>((resolve) => menu.addEventListener('ionDidClose', () => resolve(), { once: true })),
    );
  await markShownPage(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await closed;
  await waitForNewPage(page);
}
