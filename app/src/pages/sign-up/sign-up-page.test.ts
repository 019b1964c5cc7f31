/*
 * Checks the sign-up page from its form rules through to the hand-over, against a test backend and
 * a fake navigator. Most tests fill the form, call `signUp` directly and then move the faked clock
 * forward, since retries, the fading of messages and the hand-over all wait on timers. The failure
 * cases break one of the three steps in turn (account, record, sign-in) and check how far the
 * sign-up got.
 */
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
import { SignUpPage } from './sign-up-page';

/**
 * Valid as it stands; each case spreads its one change over it, so a different result comes from
 * that change alone.
 */
const FILLED = { name: 'Ada', email: 'ada@example.org', password: 'secret one', confirmPassword: 'secret one' };

describe('SignUpPage', () => {
  let backend: TestBackend;
  let nav: ReturnType<typeof fakeNavigator>;

  beforeEach(() => {
    ({ backend, nav } = startAccountPage());
  });

  afterEach(endAccountPage);

  const open = () => openPage(SignUpPage);

  it.each([
    [{}, true],
    [{ name: '' }, false],
    [{ email: '' }, false],
    [{ email: 'ada.example.org' }, false],
    [{ password: '' }, false],
    [{ confirmPassword: '' }, false],
    // Caught only on submit.
    [{ confirmPassword: 'something else' }, true],
    [{ name: '   ' }, true],
  ])('with %o changed the "Create an account" button is enabled: %s', (change, enabled) => {
    // `Validators.required` rejects only an empty value, so a name of three spaces leaves the
    // button enabled. No validator compares the two passwords either.
    const { fixture, page, element } = open();
    page.signUpForm.setValue({ ...FILLED, ...change });
    fixture.detectChanges();
    expect(buttonNamed(element, 'Create an account').disabled).toBe(!enabled);
    expect(buttonNamed(element, 'Cancel').disabled).toBeFalsy();
  });

  it('creates the account, writes the record, signs in, and hands over 1000 ms later; a name of spaces is kept', async () => {
    const { page } = open();
    page.signUpForm.setValue({ ...FILLED, name: '  ' });
    const done = page.signUp();
    // Checked before awaiting: `signUp` turns the spinner on synchronously, ahead of its first
    // request.
    expect(page.status.isLoading).toBe(true);
    await done;
    const uid = backend.auth.currentUser?.uid as string;
    expect(backend.db.tree.get(`/users/${uid}`)).toEqual({
      name: '  ',
      email: 'ada@example.org',
      settings: defaultSettingsAsStored(),
    });
    // No success message: the spinner stays until the page is replaced.
    expect(page.status.isLoading).toBe(true);
    // The promise resolves when the hand-over timer is set, not when it fires. So 999 ms must show
    // nothing yet, and one more millisecond completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.setRoot.mock.calls).toEqual([['RedirectorPage']]);
  });

  it('says "Busy, trying again…" while the server is too busy to sign up, and tries again by itself', async () => {
    // Only the first attempt is answered as busy; the second goes through.
    backend.auth.busyAnswers = 1;
    const { page } = open();
    page.signUpForm.setValue(FILLED);
    const done = page.signUp();
    // Advancing by 0 ms lets the first answer arrive without passing the wait before the retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.status.successMsg).toBe('Busy, trying again…');
    // The clock must move before `done` is awaited: the retry waits on a faked timer, and the
    // await would otherwise never end.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const uid = backend.auth.currentUser?.uid as string;
    expect(backend.db.tree.get(`/users/${uid}`)).toMatchObject({ email: 'ada@example.org' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.setRoot.mock.calls).toEqual([['RedirectorPage']]);
  });

  it.each([
    [{ name: '' }, 'Name is missing'],
    [{ confirmPassword: 'secret One' }, "Passwords don't match"],
  ])('with %o says so and sends nothing to any service', async (change, message) => {
    // Calling `signUp` directly passes by the form check in `submit`, so its own checks are
    // reached. The password comparison is exact: "secret One" differs from "secret one" by one
    // capital.
    const { page } = open();
    const signUp = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword');
    page.signUpForm.setValue({ ...FILLED, ...change });
    await page.signUp();
    expect(page.status.errorMsg).toBe(message);
    expect(signUp).not.toHaveBeenCalled();
    expect(backend.db.writes).toEqual([]);
  });

  it.each([
    {
      step: 'the auth service refuses the account',
      // Takes the address with another password first, then signs that user out, so the page meets
      // an existing account.
      breakIt: async (b: TestBackend) => {
        await b.auth.createUserWithEmailAndPassword('ada@example.org', 'another one');
        b.auth.settle(null);
      },
      message: 'The e-mail address is already in use.',
      recordWritten: false,
    },
    {
      step: 'the record write is refused',
      breakIt: async (b: TestBackend) =>
        b.db.refuse('/users/', new FakeDbError('invalid_value', 'not a valid user record')),
      message: 'not a valid user record',
      recordWritten: false,
    },
    {
      step: 'the final sign-in is refused',
      // The sign-in comes last, so the record is already written when it fails, and it stays
      // there.
      breakIt: async (b: TestBackend) => {
        b.auth.signInError = new Error('Too many attempts. Try again later.');
      },
      message: 'Too many attempts. Try again later.',
      recordWritten: true,
    },
  ])('stops where $step: its message, no hand-over, nothing logged', async ({ breakIt, message, recordWritten }) => {
    await breakIt(backend);
    const { page } = open();
    page.signUpForm.setValue(FILLED);
    await page.signUp();
    expect(page.status.errorMsg).toBe(message);
    // Without any record the path may hold nothing, and the fallback makes that count as 0 users.
    const users = Object.keys((backend.db.tree.get('/users') ?? {}) as object);
    expect(users.length > 0).toBe(recordWritten);
    await settleFaked();
    expect(logRecords(backend.db)).toEqual([]);
    // Long enough for the message to clear itself and for a hand-over to have fired, had one been
    // set. The form keeps its input, so the user can try again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.status.errorMsg).toBe('');
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.signUpForm.getRawValue()).toEqual(FILLED);
  });

  it('"Cancel" goes back to the login page', () => {
    open().page.cancel();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
