import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FacebookStandIn } from '../server/src/testing/facebook-stand-in.ts';
import { expectAccessible } from './support/accessibility.ts';
import {
  animationsDone,
  fillSignUp,
  logInThroughScreens,
  resetLinkFor,
  screen,
  signUpThroughScreens,
  submitLogin,
} from './support/account-screens.ts';
import { launchChromium, openApp, stackLength, waitForOnlyPage } from './support/app-browser.ts';
import { sampleContent } from './support/sample-content.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import {
  createAccountWithoutRecord,
  createSignedInUser,
  freshEmail,
  readOwnRecord,
  TEST_PASSWORD,
} from './support/test-users.ts';

// Screenshots for looking at the layout; not compared.
const SHOTS = join(import.meta.dirname, '../test-results/e2e');

const content = sampleContent;
const OFFERED = content.colleges.list;
/**
 * The src the strip should show for a college, compared as exact text. A name without an entry in
 * college-info gives a path ending in "undefined", which shows in the failure message.
 */
const logoOf = (college: string) => `assets/icon/schoollogos_resize/${content['college-info'][college]?.logo}`;
/**
 * Slots count from 1, so the first free place after three logos is placeholder 4.
 */
const placeholder = (slot: number) => `assets/icon/school${slot}.png`;

describe('account screens', () => {
  let browser: Browser;
  // Filled by open and emptied after each test. It is a list because a test may open more than one
  // context.
  const closers: Array<() => Promise<void>> = [];
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
  });

  afterEach(async () => {
    // splice(0) takes all the entries and leaves the array empty, so the next test starts with
    // none of this one's. The contexts are closed before the errors are judged, so a message that
    // arrives during closing can still count.
    for (const close of closers.splice(0)) await close();
    for (const errors of pageErrors.splice(0)) expect(errors).toEqual([]);
  });

  afterAll(async () => {
    // The browser is undefined if launching it failed; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  // Without storage the app starts logged out, at the login page. With the storage
  // createSignedInUser returns, it starts signed in, at the dashboard.
  async function open(server: TestServer, storage?: Record<string, string>): Promise<Page> {
    const { context, page, consoleErrors } = await openApp(browser, server.url, storage);
    closers.push(() => context.close());
    // The array itself is queued, not a copy, so errors added to it later in the test are seen by
    // afterEach.
    pageErrors.push(consoleErrors);
    return page;
  }

  /** The image files the strip shows, slot by slot. */
  function strip(page: Page): Promise<string[]> {
    // Reads the attribute, not the src property, which the browser would resolve to a full URL
    // that never equals the relative paths of logoOf and placeholder. evaluateAll does not wait
    // for images to appear or change, so callers poll after a click.
    return screen(page, 'page-college-list')
      .locator('[slot="fixed"] .logo-strip img')
      .evaluateAll((images) => images.map((img) => img.getAttribute('src') ?? ''));
  }

  function box(page: Page, college: string) {
    // The exact match matters where one college's name is contained in another's: a loose match
    // would find two boxes and the click would fail.
    return screen(page, 'page-college-list').getByRole('checkbox', { name: college, exact: true });
  }

  /** Logs out through the menu; the app shows one login page, not a second one replacing the first. */
  async function logOut(page: Page): Promise<void> {
    // The observer must be in place before "Log out" is clicked, or the first login page could be
    // missed. The count hangs on window so that a later evaluate can read it, which works as long
    // as the document is not reloaded in between. A further call puts a new counter there and
    // starts again from 0.
    await page.evaluate(() => {
      const seen = { logins: 0 };
      (window as unknown as { e2eLogins: typeof seen }).e2eLogins = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          // nodeName is upper case for HTML elements, hence PAGE-LOGIN. Since only childList is
          // observed, just pages added directly under ion-nav are counted.
          for (const node of change.addedNodes) if (node.nodeName === 'PAGE-LOGIN') seen.logins++;
        }
      }).observe(document.querySelector('ion-nav') as Element, { childList: true });
    });
    // Several pages may be in ion-nav, each with a menu button; the last one belongs to the page
    // added last.
    await page.locator('ion-nav ion-menu-button').last().click();
    await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
    await waitForOnlyPage(page, 'page-login');
    // Long enough for a second navigation, which would follow within a transition.
    await page.waitForTimeout(1000);
    const logins = await page.evaluate(() => (window as unknown as { e2eLogins: { logins: number } }).e2eLogins.logins);
    // Waiting for the only page cannot tell one login page from a second that has already replaced
    // the first, as both end with a single page. The count can: a replacement would make it 2.
    expect(logins).toBe(1);
  }

  describe('on a server without Facebook', () => {
    let server: TestServer;

    beforeAll(async () => {
      // Started without Facebook settings, which the last test of this block relies on.
      server = await startTestServer();
    });
    afterAll(() => server?.stop());

    it('takes a newcomer from sign-up through the college choice to the dashboard, and greets them next time', async () => {
      const page = await open(server);
      const email = freshEmail();
      await waitForOnlyPage(page, 'page-login');
      // Screenshots and accessibility checks wait for the animations, since a half-faded page
      // would look wrong and could give false contrast results.
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, 'login.png') });
      await expectAccessible(page, 'login page');

      await screen(page, 'page-login').getByRole('button', { name: 'Sign up', exact: true }).click();
      const signUp = screen(page, 'page-sign-up');
      await signUp.waitFor();
      await fillSignUp(signUp, { name: 'Maya Chen', email });
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, 'sign-up.png') });
      await expectAccessible(page, 'sign-up page');
      await signUp.getByRole('button', { name: 'Create an account', exact: true }).click();

      await waitForOnlyPage(page, 'page-college-list');
      const list = screen(page, 'page-college-list');
      // Polled until the whole list has been drawn; the checks that follow read the page once,
      // without waiting.
      await expect.poll(() => list.getByRole('checkbox').count()).toBe(OFFERED.length);
      expect(await strip(page)).toEqual([1, 2, 3, 4, 5].map(placeholder));
      expect(await list.locator('[slot="fixed"] h1').textContent()).toBe('Please choose up to 11 schools');
      // With nothing ticked there is no choice to store, so "Done" must not be available yet.
      expect(await list.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
      // Every name shows whole on a phone, the longest ones included: none is cut off.
      const cutOff = await list.locator('ion-checkbox').evaluateAll((boxes) =>
        boxes.flatMap((box) => {
          // The label is inside the checkbox's shadow root. Text wider than its box has a
          // scrollWidth above its clientWidth, and such a box yields its college's name, so a
          // failure lists the names that are cut.
          const label = box.shadowRoot?.querySelector<HTMLElement>('[part~="label"]');
          return label && label.scrollWidth > label.clientWidth ? [box.textContent?.trim()] : [];
        }),
      );
      expect(cutOff).toEqual([]);
      await expectAccessible(page, 'college list');

      // The cast tells TypeScript that three names exist, as indexing a plain string array may
      // give undefined.
      const [first, second, third] = OFFERED as [string, string, string];
      // Clicked one after another because the strip fills in the order of ticking.
      for (const college of [first, second, third]) await box(page, college).click();
      await expect
        .poll(() => strip(page))
        .toEqual([logoOf(first), logoOf(second), logoOf(third), placeholder(4), placeholder(5)]);
      await page.screenshot({ path: join(SHOTS, 'college-list-three.png') });

      // Unticking the middle one closes the gap: the third college moves to slot 2 and slot 3 gets
      // its own placeholder back, so placeholders go by position and not by what was removed.
      await box(page, second).click();
      await expect
        .poll(() => strip(page))
        .toEqual([logoOf(first), logoOf(third), placeholder(3), placeholder(4), placeholder(5)]);

      // Two colleges are still ticked, and slice(3, 12) adds nine, which makes the limit of 11.
      // The sample must offer at least 12 colleges for this. slice(2) then skips the two already
      // ticked, as a click would untick them.
      const ticked = [first, third, ...OFFERED.slice(3, 12)];
      for (const college of ticked.slice(2)) await box(page, college).click();
      // Eleven logos and no placeholder: past five choices the strip grows instead of stopping at
      // five slots.
      await expect.poll(() => strip(page)).toEqual(ticked.map(logoOf));
      // At the limit the unticked boxes are disabled, while the ticked ones stay usable so that a
      // choice can still be undone. The college passed to expect names the one that failed.
      for (const college of OFFERED) {
        const isTicked = ticked.includes(college);
        expect(await box(page, college).isChecked(), college).toBe(isTicked);
        expect(await box(page, college).isDisabled(), college).toBe(!isTicked);
      }
      await page.screenshot({ path: join(SHOTS, 'college-list-full.png') });
      await expectAccessible(page, 'college list at the limit');

      await list.locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
      await waitForOnlyPage(page, 'page-dashboard');
      await expectAccessible(page, 'dashboard');

      await logOut(page);
      await submitLogin(page, email, TEST_PASSWORD);
      // The greeting is on the login page and goes away with it, so it has to be awaited before
      // the dashboard is.
      await screen(page, 'page-login').getByText('Welcome, Maya Chen').waitFor();
      await waitForOnlyPage(page, 'page-dashboard');
      // Object.assign turns the array into an object keyed by index, { 0: first, 1: third, ... },
      // which is how the record holds the choice, in ticking order. toMatchObject lets the record
      // have further settings.
      expect(await readOwnRecord(server, email)).toMatchObject({
        name: 'Maya Chen',
        email,
        settings: { defaultPage: 'dashboard', maxNumColleges: 11, colleges: Object.assign({}, ticked) },
      });
    });

    it('brings the login page in with its entrance animations, and opens no menu on an edge swipe', async () => {
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      // Read before animationsDone, because an animation that has ended may no longer be listed.
      // Times are in milliseconds: the controls wait 2000 and fade for 1000, so the entrance takes
      // 3 seconds in all.
      const animations = await page.evaluate(() =>
        document.getAnimations().flatMap((animation) => {
          if (!(animation instanceof CSSAnimation)) return [];
          const timing = animation.effect?.getTiming();
          return [{ name: animation.animationName, duration: timing?.duration, delay: timing?.delay }];
        }),
      );
      // Names are matched in part, so a prefix or suffix added to scope the styles does no harm,
      // and arrayContaining allows other animations on the page.
      expect(animations).toEqual(
        expect.arrayContaining([
          { name: expect.stringContaining('logo-rise'), duration: 2000, delay: 0 },
          { name: expect.stringContaining('fields-rise'), duration: 2000, delay: 200 },
          { name: expect.stringContaining('controls-fade'), duration: 1000, delay: 2000 },
        ]),
      );
      await animationsDone(page);

      // Presses 3 px from the left edge and drags right in steps of 20 px, from 10 to 290, at one
      // height. The intermediate moves are needed because a gesture is recognised from a series of
      // moves, not from a single jump.
      const swipeFromEdge = async () => {
        await page.mouse.move(3, 420);
        await page.mouse.down();
        for (let x = 10; x <= 300; x += 20) await page.mouse.move(x, 420);
        await page.mouse.up();
        // The menu would take a few hundred ms to slide in.
        await page.waitForTimeout(800);
        return page.locator('ion-menu').evaluate((menu) => menu.classList.contains('show-menu'));
      };
      expect(await swipeFromEdge()).toBe(false);
      await screen(page, 'page-login').getByRole('button', { name: 'Sign up', exact: true }).click();
      await screen(page, 'page-sign-up').waitFor();
      await animationsDone(page);
      // Tried again with the sign-up page on top, since opening another page could have switched
      // the menu's swipe back on.
      expect(await swipeFromEdge()).toBe(false);
    });

    it('draws a clear outline round each button of the login page that has the keyboard focus', async () => {
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      await animationsDone(page);
      const login = screen(page, 'page-login');
      // Focus starts in the password field, so the first Tab lands on the first button named
      // below. The names are therefore listed in tab order, and a button added between them would
      // break the loop.
      await login.getByLabel('Password', { exact: true }).focus();
      const outlines: Record<string, string> = {};
      // "Log in" is disabled with the form empty, so the keyboard passes it by.
      for (const name of ['Log in with Facebook', 'Sign up', 'Forgot my password']) {
        await page.keyboard.press('Tab');
        const button = login.locator('ion-button', { hasText: name });
        // Ionic adds this class for focus that comes from the keyboard, which is why the test
        // presses Tab and does not call focus() on the buttons. The style is read only once the
        // class is there.
        await expect.poll(() => button.evaluate((el) => el.classList.contains('ion-focused'))).toBe(true);
        outlines[name] = await button.evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
        });
      }
      expect(outlines).toEqual({
        'Log in with Facebook': 'solid 3px rgb(255, 255, 255)',
        'Sign up': 'solid 3px rgb(255, 255, 255)',
        'Forgot my password': 'solid 3px rgb(255, 255, 255)',
      });
    });

    it('shows a wrong password’s message for 5 s, and stays on the login page', async () => {
      // A real account, so that the password is the only thing wrong with the log-in.
      const { email } = await createSignedInUser(server);
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      await submitLogin(page, email, 'not the password');
      const message = screen(page, 'page-login').getByRole('alert');
      await message.waitFor();
      // From when it shows: the accessibility check below takes over a second on a loaded machine.
      const shownAt = Date.now();
      expect(await message.textContent()).toBe('The email or password is incorrect.');
      await expectAccessible(page, 'login page with an error');
      await message.waitFor({ state: 'detached', timeout: 8000 });
      // The timer is 5 s; the bounds leave room for a slow machine.
      expect(Date.now() - shownAt).toBeGreaterThan(4000);
      // A stack of one means the failed log-in put no page on top of the login page.
      expect(await stackLength(page)).toBe(1);
      expect(await screen(page, 'page-login').getByLabel('Email', { exact: true }).inputValue()).toBe(email);
    });

    it('shows the service’s messages for an address in use and a weak password; "Cancel" returns to the login page', async () => {
      const email = freshEmail();
      const page = await open(server);
      // Creates the account whose address the next sign-up tries to use again.
      await signUpThroughScreens(page, { name: 'First Owner', email });
      await logOut(page);
      // Typed before the sign-up page is opened, and looked for again after "Cancel": the login
      // page must come back with its field as it was left.
      await screen(page, 'page-login').getByLabel('Email', { exact: true }).fill('typed@example.org');
      await screen(page, 'page-login').getByRole('button', { name: 'Sign up', exact: true }).click();
      const signUp = screen(page, 'page-sign-up');
      await signUp.waitFor();
      await fillSignUp(signUp, { name: 'Someone Else', email });
      await signUp.getByRole('button', { name: 'Create an account', exact: true }).click();
      await signUp.getByRole('alert').getByText('The email address is already in use by another account.').waitFor();
      // A fresh address rules out the earlier error, leaving the 5-character password as the one
      // cause. The next attempt likewise changes just the confirmation. Waiting for the particular
      // text matters, as the previous message may still be showing.
      await fillSignUp(signUp, { name: 'Someone Else', email: freshEmail(), password: 'short' });
      await signUp.getByRole('button', { name: 'Create an account', exact: true }).click();
      await signUp.getByRole('alert').getByText('The password must be at least 8 characters long.').waitFor();
      await fillSignUp(signUp, { name: 'Someone Else', email: freshEmail(), confirmPassword: 'something else' });
      await signUp.getByRole('button', { name: 'Create an account', exact: true }).click();
      await signUp.getByRole('alert').getByText("Passwords don't match").waitFor();

      await signUp.getByRole('button', { name: 'Cancel', exact: true }).click();
      await waitForOnlyPage(page, 'page-login');
      expect(await screen(page, 'page-login').getByLabel('Email', { exact: true }).inputValue()).toBe(
        'typed@example.org',
      );
    });

    it('resets a forgotten password through the mailed link; then only the new password signs in', async () => {
      // The account has a college stored, so its log-in at the end can go on to the dashboard
      // instead of the college list.
      const { email } = await createSignedInUser(server, { colleges: [OFFERED[0] as string] });
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      const login = screen(page, 'page-login');
      await login.getByRole('button', { name: 'Forgot my password' }).click();
      // An empty address is still asked about, and the service's answer shown.
      await login.getByRole('alert').getByText('Enter your email address.').waitFor();
      await login.getByLabel('Email', { exact: true }).fill(email);
      await login.getByRole('button', { name: 'Forgot my password' }).click();
      await login.getByRole('status').getByText('An email has been sent.').waitFor();

      // The link is taken from the mail the server leaves in its data directory, so nothing has to
      // be really sent.
      const link = await resetLinkFor(server.dataDir, email);
      // Opened as a second page, so the app's login page stays where it was and is used again once
      // this one is closed.
      const resetPage = await page.context().newPage();
      await resetPage.goto(link);
      await resetPage.getByLabel(/New password/).fill('a brand new password');
      await resetPage.getByLabel('Confirm the new password').fill('a brand new password');
      await resetPage.getByRole('button', { name: 'Save the new password' }).click();
      await resetPage.getByText('Your password has been changed.', { exact: false }).waitFor();
      await expectAccessible(resetPage, 'password reset page');
      await resetPage.close();

      // The old password is tried first: its refusal shows that the reset replaced it and did not
      // merely add another.
      await submitLogin(page, email, TEST_PASSWORD);
      await login.getByRole('alert').getByText('The email or password is incorrect.').waitFor();
      await submitLogin(page, email, 'a brand new password');
      await login.getByText('Welcome, E2E Student').waitFor();
      await waitForOnlyPage(page, 'page-dashboard');
    });

    it('completes the record of an account whose sign-up could not write it, at its next log-in', async () => {
      const { email } = await createAccountWithoutRecord(server);
      const page = await open(server);
      await logInThroughScreens(page, email);
      // toEqual compares the whole record, so the defaults must be complete and nothing may be
      // added. There is no name and no colleges entry, as this account has given neither.
      expect(await readOwnRecord(server, email)).toEqual({
        email,
        settings: {
          defaultPage: 'dashboard',
          maxNumColleges: 11,
          reminderFilters: {
            0: { name: 'applicationNews', value: true },
            1: { name: 'exam', value: true },
            2: { name: 'college', value: true },
            3: { name: 'taskAdvice', value: true },
          },
          shouldExpandReminders: false,
          shouldShowOldReminders: false,
        },
      });
    });

    it('opened from Settings, starts from the stored choice with its logos, and "Done" stores the new one', async () => {
      const [first, second, third] = OFFERED as [string, string, string];
      // Stored in the reverse of the offered order, so the strip can only match if it follows the
      // stored choice and not the order of the list.
      const { email, storage } = await createSignedInUser(server, { colleges: [second, first] });
      const page = await open(server, storage);
      await waitForOnlyPage(page, 'page-dashboard');
      await page.locator('ion-nav ion-menu-button').last().click();
      await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
      await waitForOnlyPage(page, 'page-settings');
      await page.locator('page-settings ion-item', { hasText: 'Reset colleges' }).click();
      await screen(page, 'page-college-list').waitFor();
      await expect
        .poll(() => strip(page))
        .toEqual([logoOf(second), logoOf(first), placeholder(3), placeholder(4), placeholder(5)]);
      expect(await box(page, first).isChecked()).toBe(true);
      expect(await box(page, second).isChecked()).toBe(true);
      expect(await box(page, third).isChecked()).toBe(false);

      // Dropping the second college moves the first from index 1 to 0, and the third, ticked last,
      // takes index 1. That is the order expected in the record below.
      await box(page, second).click();
      await box(page, third).click();
      await screen(page, 'page-college-list').locator('[slot="fixed"]').getByRole('button', { name: 'Done' }).click();
      await waitForOnlyPage(page, 'page-dashboard');
      expect(await readOwnRecord(server, email)).toMatchObject({ settings: { colleges: { 0: first, 1: third } } });
    });

    it('shows the service’s message when Facebook is not configured', async () => {
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      await screen(page, 'page-login').getByRole('button', { name: 'Log in with Facebook' }).click();
      await screen(page, 'page-login')
        .getByRole('alert')
        .getByText('Facebook sign-in is not configured on this server.')
        .waitFor();
      // The refusal is shown in place, with no page opened over the login page.
      expect(await stackLength(page)).toBe(1);
    });
  });

  describe('on a server with Facebook', () => {
    let server: TestServer;
    let facebook: FacebookStandIn;

    beforeAll(async () => {
      facebook = await FacebookStandIn.start();
      const { appId, appSecret, graphUrl, dialogUrl } = facebook.config;
      server = await startTestServer({
        env: {
          VELTARO_FACEBOOK_APP_ID: appId,
          VELTARO_FACEBOOK_APP_SECRET: appSecret,
          VELTARO_FACEBOOK_GRAPH_URL: graphUrl,
          VELTARO_FACEBOOK_DIALOG_URL: dialogUrl,
        },
      });
    });
    afterAll(async () => {
      // Stopped in the reverse order of starting, so the server does not outlive the service it
      // calls. The optional calls cover a start that failed halfway.
      await server?.stop();
      await facebook?.close();
    });

    it('signs a new person in through the pop-up, greets them by name and sends them to choose colleges', async () => {
      facebook.dialogPerson = { id: `fb-${Date.now()}`, name: 'Ada Lovelace', email: freshEmail() };
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      // The wait begins before the click and is awaited after it; begun afterwards, it could miss
      // a pop-up that opens at once.
      const popup = page.waitForEvent('popup');
      await screen(page, 'page-login').getByRole('button', { name: 'Log in with Facebook' }).click();
      await popup;
      await screen(page, 'page-login').getByText('Welcome, Ada Lovelace').waitFor();
      await waitForOnlyPage(page, 'page-college-list');

      // A known person: greeted again, and sent on by the stored record.
      await logOut(page);
      // dialogPerson is unchanged, so the same id comes back and the stored account is found. No
      // college was chosen the first time, which is why the log-in leads to the college list
      // again.
      await screen(page, 'page-login').getByRole('button', { name: 'Log in with Facebook' }).click();
      await screen(page, 'page-login').getByText('Welcome, Ada Lovelace').waitFor();
      await waitForOnlyPage(page, 'page-college-list');
    });

    it('greets plainly a person whose Facebook account gives no name', async () => {
      // The suffix keeps this id different from the one in the test above, even if both were made
      // in the same millisecond. No email is given either, so signing in must work without one.
      facebook.dialogPerson = { id: `fb-${Date.now()}-anon`, name: '' };
      const page = await open(server);
      await waitForOnlyPage(page, 'page-login');
      await screen(page, 'page-login').getByRole('button', { name: 'Log in with Facebook' }).click();
      await screen(page, 'page-login').getByText('Welcome!').waitFor();
      await waitForOnlyPage(page, 'page-college-list');
    });
  });
});
