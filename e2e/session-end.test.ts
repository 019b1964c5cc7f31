import { REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { launchChromium, openApp, waitForOnlyPage } from './support/app-browser.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { createSignedInUser } from './support/test-users.ts';

describe('a session that ends elsewhere', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('takes the open app back to the login page at once', async () => {
    const { storage } = await createSignedInUser(server, { colleges: ['Rice University'] });
    const { context, page, consoleErrors } = await openApp(browser, server.url, storage);
    await waitForOnlyPage(page, 'page-dashboard');

    // Signed out from another device: the refresh token this browser started from names its session.
    const response = await fetch(`${server.url}/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: storage[REFRESH_TOKEN_KEY] }),
    });
    expect(response.status).toBe(200);

    // The server closes the live connection; the app's renewal is refused and it signs out.
    await waitForOnlyPage(page, 'page-login');
    expect(await page.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY)).toBeNull();
    await expectAccessible(page, 'login page after the session ended elsewhere');
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
