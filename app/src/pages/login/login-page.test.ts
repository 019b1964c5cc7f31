/*
 * Calls the login page's own methods against an in-memory sign-in service and database, and
 * watches a fake navigator for where the page goes next. A successful sign-in is followed by a
 * step that reads the student's record and fills in what it lacks, then by a greeting and, a
 * second later, the move to the redirector. Tests advance the faked clock by hand, so they can
 * stop between those stages. Where a wait lies inside the sign-in, `login()` is started without
 * awaiting it, the clock is advanced, and only then is its promise awaited.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buttonNamed,
  defaultSettingsAsStored,
  endAccountPage,
  type fakeNavigator,
  logRecords,
  openPage,
  settleFaked,
  startAccountPage,
} from '../../testing/account-pages';
import { FakeDbError } from '../../testing/memory-database-client';
import type { TestBackend } from '../../testing/test-backend';
import { LoginPage } from './login-page';
import { POST_SIGN_IN_TIMEOUT_MESSAGE, POST_SIGN_IN_TIMEOUT_MS } from './sign-in-steps';

/**
 * Shared by `account` and the forms, so a sign-in succeeds unless a test types something else.
 */
const PASSWORD = 'correct horse';

describe('LoginPage', () => {
  let backend: TestBackend;
  // Kept outside the setup so a test that starts the page anew can hand the same navigator on.
  let nav: ReturnType<typeof fakeNavigator>;

  beforeEach(() => {
    ({ backend, nav } = startAccountPage());
  });

  afterEach(endAccountPage);

  const open = () => openPage(LoginPage);

  /** An account with its record, as sign-up leaves it. */
  async function account(email: string, record: Record<string, unknown> | null): Promise<string> {
    // The account is created through the sign-in service so that its password is known there.
    // Settling on null then leaves nobody signed in, as the login page expects. A null `record`
    // leaves `/users/<uid>` empty, the state the repair tests start from.
    const { uid } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    backend.auth.settle(null);
    if (record) backend.db.tree.set(`/users/${uid}`, record);
    return uid;
  }

  // The last case marks how little is asked: a domain without a dot and a password of one
  // character will do. An address with nothing after the "@" will not.
  it.each([
    ['', '', false],
    ['ada@example.org', '', false],
    ['', PASSWORD, false],
    ['ada', PASSWORD, false],
    ['ada@', PASSWORD, false],
    ['ada@example.org', PASSWORD, true],
    ['ada@localhost', 'x', true],
  ])('with e-mail "%s" and password "%s" the "Log in" button is enabled: %s', async (email, password, enabled) => {
    const { fixture, page, element } = open();
    page.loginForm.setValue({ email, password });
    // Setting the form from code doesn't redraw the page by itself; the button's state is read
    // after this.
    fixture.detectChanges();
    expect(buttonNamed(element, 'Log in').disabled).toBe(!enabled);
    // The other controls stay usable whatever the form holds.
    for (const label of ['Log in with Facebook', 'Sign up', 'Forgot my password']) {
      // Falsy rather than false, as a button whose `disabled` was never set may hold undefined.
      // The label is passed along to name the failing button.
      expect(buttonNamed(element, label).disabled, label).toBeFalsy();
    }
  });

  it('greets by the stored name, then hands over to a new redirector 1000 ms later', async () => {
    await account('ada@example.org', { name: 'Ada', email: 'ada@example.org', settings: { defaultPage: 'dashboard' } });
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    // Not awaited yet, so the loading state can be seen while the sign-in is under way.
    const done = page.login();
    expect(page.status.isLoading).toBe(true);
    await done;
    expect(page.status.successMsg).toBe('Welcome, Ada');
    // Stopping at 999 ms and then adding one pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.setRoot.mock.calls).toEqual([['RedirectorPage']]);
  });

  it('says "Busy, trying again…" while the server is too busy to sign in, and tries again by itself', async () => {
    await account('ada@example.org', { name: 'Ada', email: 'ada@example.org', settings: { defaultPage: 'dashboard' } });
    backend.auth.busyAnswers = 2;
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    const done = page.login();
    // Advancing by nothing lets promises that are ready run, but leaves the first wait of a second
    // pending, so the busy message can be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.status.successMsg).toBe('Busy, trying again…');
    // Waits of 1 s and 2 s, each stretched by at most a quarter.
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(backend.auth.busyAnswers).toBe(0);
    expect(page.status.successMsg).toBe('Welcome, Ada');
  });

  it("shows the server's busy refusal once a few tries found it still busy", async () => {
    await account('ada@example.org', null);
    backend.auth.busyAnswers = 100;
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    const done = page.login();
    // Waits of 1, 2, 4 and 8 s, each stretched by at most a quarter.
    await vi.advanceTimersByTimeAsync(19_000);
    await done;
    // The first try and four more, then the usual red box.
    expect(backend.auth.busyAnswers).toBe(95);
    expect(page.status.errorMsg).toBe('The server is busy signing in many students. Please try again in a moment.');
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('greets plainly when the record holds no name', async () => {
    // The name comes from the stored record, not the e-mail address, so a record without one gets
    // the greeting without a name.
    await account('ada@example.org', { settings: { defaultPage: 'dashboard' } });
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    await page.login();
    expect(page.status.successMsg).toBe('Welcome!');
  });

  it('writes the whole record of an account whose sign-up could not write it', async () => {
    const uid = await account('ada@example.org', null);
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    await page.login();
    // No name is written, as a password account gives none here; the address and the default
    // settings are what can be restored.
    expect(backend.db.tree.get(`/users/${uid}`)).toEqual({
      email: 'ada@example.org',
      settings: defaultSettingsAsStored(),
    });
    expect(page.status.successMsg).toBe('Welcome!');
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.setRoot).toHaveBeenCalledWith('RedirectorPage');
  });

  it('completes a record that lacks settings in one write, keeping the colleges and stars chosen since', async () => {
    // The objects with numbered keys are lists in the form the database stores them.
    const chosen = {
      name: 'Ada',
      settings: {
        colleges: { 0: 'Rice University' },
        savedTips: { application: { a1: true } },
        reminderFilters: { 0: { name: 'exam', value: false } },
      },
    };
    const uid = await account('ada@example.org', chosen);
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    await page.login();
    const defaults = defaultSettingsAsStored() as { reminderFilters: Record<string, { name: string }> };
    const filters = defaults.reminderFilters;
    // The student's own "exam" filter, switched off, must win over the default one, so the default
    // is dropped here. It keeps slot 0, and the three types it lacked follow in slots 1 to 3.
    const others = Object.values(filters).filter((f) => f.name !== 'exam');
    expect(backend.db.tree.get(`/users/${uid}`)).toEqual({
      name: 'Ada',
      email: 'ada@example.org',
      settings: {
        ...defaults,
        colleges: { 0: 'Rice University' },
        savedTips: { application: { a1: true } },
        reminderFilters: { 0: { name: 'exam', value: false }, 1: others[0], 2: others[1], 3: others[2] },
      },
    });
    // One update means the record is never seen half completed. Writes to other paths, such as the
    // log, are left out of the comparison.
    expect(backend.db.writes.filter((w) => w.path.startsWith('/users/'))).toEqual([
      { kind: 'update', path: `/users/${uid}` },
    ]);
    expect(page.status.successMsg).toBe('Welcome, Ada');
  });

  it('shows the auth service’s refusal, logs it, navigates nowhere and clears it after 5 s', async () => {
    await account('ada@example.org', null);
    const { page } = open();
    page.loginForm.setValue({ email: 'ada@example.org', password: 'wrong password' });
    await page.login();
    expect(page.status.errorMsg).toBe('Wrong e-mail address or password.');
    // The log record is written apart from the sign-in, so it has to settle before the database is
    // read.
    await settleFaked();
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({
        type: 'error',
        eventSource: 'LoginPage',
        message: JSON.stringify({ name: 'Error', message: 'Wrong e-mail address or password.' }),
      }),
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.status.errorMsg).toBe('');
    expect(nav.setRoot).not.toHaveBeenCalled();
    // Clearing the message leaves the form alone, so the student can correct the password without
    // typing the address again.
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ada@example.org', password: 'wrong password' });
  });

  // Each case breaks one half of the repair step: the write is refused with an error of its own,
  // the read by listing the exact path, which is why the uid is passed in.
  it.each([
    [
      'the record cannot be written',
      (db: TestBackend['db']) => db.refuse('/users/', new FakeDbError('invalid_value', 'not a valid user record')),
      'not a valid user record',
    ],
    [
      'the record cannot be read',
      (db: TestBackend['db'], uid: string) => db.refusedReads.push(`/users/${uid}`),
      'Permission denied',
    ],
  ])(
    'after a sign-in where %s: logged as the login page, then on to the redirector as it would go on',
    async (_, breakIt, message) => {
      // Without a record the repair must both read and write, so either break is bound to be met.
      const uid = await account('ada@example.org', null);
      breakIt(backend.db, uid);
      const { page } = open();
      page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
      await page.login();
      // The sign-in itself went through, so the failure goes to the log only and the student sees
      // the plain greeting.
      expect(page.status.errorMsg).toBe('');
      expect(page.status.successMsg).toBe('Welcome!');
      await settleFaked();
      // Only the newest log record is checked, so earlier ones don't matter. Its message is the
      // bare text, not the JSON logged for a refused sign-in.
      expect(logRecords(backend.db).at(-1)).toMatchObject({ type: 'error', eventSource: 'LoginPage', message });
      await vi.advanceTimersByTimeAsync(1000);
      expect(nav.setRoot).toHaveBeenCalledWith('RedirectorPage');
    },
  );

  it('gives up on a record read that never answers, rather than spinning for ever', async () => {
    await account('ada@example.org', null);
    const { page } = open();
    // The record read of the repair step never answers.
    vi.spyOn(backend.db, 'get').mockReturnValue(new Promise(() => {}));
    page.loginForm.setValue({ email: 'ada@example.org', password: PASSWORD });
    const done = page.login();
    await vi.advanceTimersByTimeAsync(POST_SIGN_IN_TIMEOUT_MS);
    await done;
    expect(page.status.errorMsg).toBe(POST_SIGN_IN_TIMEOUT_MESSAGE);
    // Well past the usual second before the handover, which shows that none was left scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  describe('with Facebook', () => {
    it.each(['web', 'android'] as const)(
      'on %s creates the record on the first sign-in only, and greets by the display name',
      async (platform) => {
        // The setup has already configured a test module, which must be discarded before another
        // platform can be chosen. Passing `nav` in keeps the expectations below watching the
        // navigator this page uses.
        TestBed.resetTestingModule();
        ({ backend } = startAccountPage({ platform, nav }));
        backend.auth.facebookProfile = { displayName: 'Grace Hopper', email: 'grace@example.org' };
        const { page } = open();
        await page.loginWithFacebook();
        // The uid tells which route was taken: the popup on the web, the native token on Android.
        const uid = platform === 'web' ? 'fb-popup' : 'fb-native-token';
        expect(backend.db.tree.get(`/users/${uid}`)).toEqual({
          name: 'Grace Hopper',
          email: 'grace@example.org',
          settings: defaultSettingsAsStored(),
        });
        expect(page.status.successMsg).toBe('Welcome, Grace Hopper');
        await vi.advanceTimersByTimeAsync(1000);
        expect(nav.setRoot).toHaveBeenCalledWith('RedirectorPage');

        // A value unlike the default, so that writing the defaults again at the second sign-in
        // would show.
        await backend.db.set(`/users/${uid}/settings/defaultPage`, 'savedTips');
        // Emptied in place, dropping the writes of the first sign-in and of the line above; what
        // remains afterwards belongs to the second sign-in.
        backend.db.writes.length = 0;
        await page.loginWithFacebook();
        expect(backend.db.writes.filter((w) => w.path.startsWith('/users/'))).toEqual([]);
        expect(backend.db.tree.get(`/users/${uid}/settings/defaultPage`)).toBe('savedTips');
      },
    );

    it('stores no name or e-mail that the account does not give, and greets plainly', async () => {
      backend.auth.facebookProfile = { displayName: null, email: null };
      const { page } = open();
      await page.loginWithFacebook();
      // The keys for name and address are left out altogether, not stored as null or empty text.
      expect(backend.db.tree.get('/users/fb-popup')).toEqual({ settings: defaultSettingsAsStored() });
      expect(page.status.successMsg).toBe('Welcome!');
    });

    it('shows and logs the refusal', async () => {
      vi.spyOn(backend.auth, 'signInWithFacebookPopup').mockRejectedValue(
        new Error('Facebook sign-in is not configured on this server.'),
      );
      const { page } = open();
      await page.loginWithFacebook();
      expect(page.status.errorMsg).toBe('Facebook sign-in is not configured on this server.');
      await settleFaked();
      expect(logRecords(backend.db)).toEqual([expect.objectContaining({ eventSource: 'LoginPage', type: 'error' })]);
    });
  });

  it('asks for the reset mail whatever the form holds, and says so or shows the refusal', async () => {
    const { page } = open();
    await page.resetPassword();
    expect(page.status.successMsg).toBe('An email has been sent.');
    // Set after the first request has succeeded, so the same page shows both outcomes.
    backend.auth.resetError = new Error('Enter your email address.');
    await page.resetPassword();
    expect(page.status.errorMsg).toBe('Enter your email address.');
    // The form was never filled in, so the address is empty both times; the page passes it on and
    // leaves the refusal to the service.
    expect(backend.auth.resetRequests).toEqual(['', '']);
    await settleFaked();
    // Two requests but one log record: only the refused one is logged.
    expect(logRecords(backend.db)).toEqual([expect.objectContaining({ eventSource: 'LoginPage', type: 'error' })]);
  });

  it('pushes the sign-up page', () => {
    open().page.signUp();
    // Pushed rather than set as root, so the login page stays beneath it to return to.
    expect(nav.push.mock.calls).toEqual([['SignUpPage']]);
  });
});
