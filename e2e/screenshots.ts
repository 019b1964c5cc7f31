// The README's phone screenshots, made with the browser tests' own harness: the real server with
// the sample content, the built app, a phone-sized Chromium. `npm run screenshots --workspace e2e`
// (VELTARO_E2E_SKIP_BUILD=1 to reuse a build); the files land in docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { animationsDone } from './support/account-screens.ts';
import { launchChromium, openApp, openMenuEntry, waitForOnlyPage } from './support/app-browser.ts';
import buildApp from './support/build-app.ts';
import { repoRoot, startTestServer } from './support/test-server.ts';
import { createSignedInUser } from './support/test-users.ts';

const OUT = join(repoRoot, 'docs/screenshots');
const COLLEGES = ['Rice University', 'Yale University', 'University of Michigan'];

async function settle(page: Page): Promise<void> {
  await animationsDone(page);
  // Images (logos, campus photos) decoded, so the picture is the one a student sees.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
}

async function main(): Promise<void> {
  buildApp();
  mkdirSync(OUT, { recursive: true });
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    const login = await openApp(browser, server.url);
    await waitForOnlyPage(login.page, 'page-login');
    await settle(login.page);
    await login.page.screenshot({ path: join(OUT, 'login.png') });
    await login.context.close();

    const student = await createSignedInUser(server, { colleges: COLLEGES });
    const dashboard = await openApp(browser, server.url, student.storage);
    await waitForOnlyPage(dashboard.page, 'page-dashboard');
    await dashboard.page.locator('page-dashboard card').first().waitFor();
    await settle(dashboard.page);
    await dashboard.page.screenshot({ path: join(OUT, 'dashboard.png') });
    await dashboard.context.close();

    const dark = await openApp(browser, server.url, student.storage, { colorScheme: 'dark' });
    await waitForOnlyPage(dark.page, 'page-dashboard');
    await openMenuEntry(dark.page, 'Saved tips');
    await waitForOnlyPage(dark.page, 'page-tip-main');
    await dark.page.locator('page-tip-main ion-item', { hasText: /^View all$/ }).click();
    await dark.page.locator('page-tip-view-all tip-card').first().waitFor();
    await settle(dark.page);
    await dark.page.screenshot({ path: join(OUT, 'tips-dark.png') });
    await dark.context.close();
    console.log(`Screenshots in ${OUT}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
