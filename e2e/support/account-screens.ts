import type { Locator, Page } from 'playwright-core';
import { outboxMails } from '../../server/src/testing/outbox.ts';
import { waitForOnlyPage } from './app-browser.ts';
import { TEST_PASSWORD } from './test-users.ts';

/** A page of the navigation stack by its element name, e.g. "page-login". */
export function screen(page: Page, element: string): Locator {
  return page.locator(`ion-nav > ${element}`);
}

/** Waits until every entrance animation of the page has finished (axe and screenshots see the settled page). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: 15_000,
  });
}

/** Fills the login form and taps "Log in"; the page is the login page. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const login = screen(page, 'page-login');
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log in', exact: true }).click();
}

/**
 * Signs in through the login page, as a student would, and waits for the page the redirector opens
 * (the college list for a user without colleges, else the start page).
 */
export async function logInThroughScreens(
  page: Page,
  email: string,
  options: { password?: string; landsOn?: string } = {},
): Promise<void> {
  await waitForOnlyPage(page, 'page-login');
  await submitLogin(page, email, options.password ?? TEST_PASSWORD);
  await waitForOnlyPage(page, options.landsOn ?? 'page-college-list');
}

/** From the login page: "Sign up", the form filled, "Create an account"; waits for the college list. */
export async function signUpThroughScreens(
  page: Page,
  account: { name: string; email: string; password?: string },
): Promise<void> {
  await waitForOnlyPage(page, 'page-login');
  await screen(page, 'page-login').getByRole('button', { name: 'Sign up', exact: true }).click();
  const signUp = screen(page, 'page-sign-up');
  await fillSignUp(signUp, account);
  await signUp.getByRole('button', { name: 'Create an account', exact: true }).click();
  await waitForOnlyPage(page, 'page-college-list');
}

export async function fillSignUp(
  signUp: Locator,
  account: { name: string; email: string; password?: string; confirmPassword?: string },
): Promise<void> {
  const password = account.password ?? TEST_PASSWORD;
  await signUp.getByLabel('Name', { exact: true }).fill(account.name);
  await signUp.getByLabel('E-mail', { exact: true }).fill(account.email);
  await signUp.getByLabel('Password', { exact: true }).fill(password);
  await signUp.getByLabel('Confirm password', { exact: true }).fill(account.confirmPassword ?? password);
}

/** Waits for a mail to `email` in the outbox and returns the reset link in it. */
export async function resetLinkFor(dataDir: string, email: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mail = outboxMails(dataDir).find((m) => m.includes(`To: ${email}`));
    const link = mail && /(https?:\/\/[^\s"<>]+\/auth\/reset-password\?token=[\w%-]+)/.exec(mail)?.[1];
    if (link) return link;
    if (Date.now() > until) throw new Error(`no reset mail to ${email} in the outbox after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
