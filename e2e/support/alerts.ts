import type { Page } from 'playwright-core';

/** Waits until an alert has come up and taken the focus; returns its header and message. */
export async function shownAlert(page: Page): Promise<{ header: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.activeElement?.closest('ion-alert') != null);
  return {
    header: (await alert.locator('.alert-title').textContent()) ?? '',
    message: (await alert.locator('.alert-message').textContent()) ?? '',
  };
}

/** Taps the alert's button `button` and waits until the alert has gone. */
export async function closeAlert(page: Page, button = 'OK'): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click();
  await page.waitForFunction(() => document.querySelector('ion-alert') === null);
}
