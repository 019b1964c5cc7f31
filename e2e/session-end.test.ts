import { REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

describe('a session that ends elsewhere', () => {
  const app = useAppSuite();

  it('takes the open app back to the login page at once', async () => {
    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const { page } = await app.open(storage);
    await waitForOnlyPage(page, 'page-dashboard');

    // Signed out from another device: the refresh token this browser started from names its session.
    const response = await fetch(`${app.server.url}/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: storage[REFRESH_TOKEN_KEY] }),
    });
    expect(response.status).toBe(200);

    // The server closes the live connection; the app's renewal is refused and it signs out.
    await waitForOnlyPage(page, 'page-login');
    expect(await page.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY)).toBeNull();
    await expectAccessible(page, 'login page after the session ended elsewhere');
  });
});
