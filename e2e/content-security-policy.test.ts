import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { waitForOnlyPage } from './support/app-browser.ts';
import { useAppSuite } from './support/app-suite.ts';
import { createSignedInUser } from './support/test-users.ts';

describe('the app under its Content-Security-Policy', () => {
  const app = useAppSuite();

  /** Opens the app and gathers every policy violation the page reports, from its first byte on. */
  async function open(storage?: Record<string, string>) {
    const { page } = await app.open(storage);
    const reported: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) reported.push(message.text());
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective}: ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`),
      );
    });
    // Again with the listeners in place, so that what the first parse of the page blocks is seen too.
    await page.reload();
    const violations = async () => [
      ...reported,
      ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ];
    return { page, violations };
  }

  async function styled(page: Page): Promise<string> {
    // The app's style sheet is applied (not left on media="print" by a blocked loader script).
    return page.evaluate(() => {
      const sheet = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
      return sheet ? sheet.media || 'all' : 'none';
    });
  }

  it('sends the policy and the other security headers with the app', async () => {
    const response = await fetch(app.server.url);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await response.text();
    expect(html).not.toMatch(/\son[a-z]+=/);
    // Inline scripts (the first screen's choice) run only because the policy names their hashes.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(inline.length).toBeGreaterThan(0);
    const scriptSrc = response.headers.get('content-security-policy')?.split('; ')[1] ?? '';
    for (const body of inline) {
      expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
    }
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('renders the login page and, signed in, the dashboard with no violation', async () => {
    const newcomer = await open();
    await waitForOnlyPage(newcomer.page, 'page-login');
    expect(await styled(newcomer.page)).toBe('all');
    // Before the accessibility check, whose injected checker is no part of the app.
    expect(await newcomer.violations()).toEqual([]);
    await expectAccessible(newcomer.page, 'login page under the policy');

    const { storage } = await createSignedInUser(app.server, { colleges: ['Rice University'] });
    const student = await open(storage);
    await waitForOnlyPage(student.page, 'page-dashboard');
    await student.page.locator('page-dashboard ion-title', { hasText: 'Dashboard' }).waitFor();
    // Opening the side menu runs Ionic's animations, which set styles at run time.
    await student.page.locator('page-dashboard ion-menu-button').click();
    await student.page.locator('ion-menu ion-item', { hasText: 'Settings' }).waitFor();
    expect(await student.violations()).toEqual([]);
    await expectAccessible(student.page, 'dashboard under the policy');
  });
});
