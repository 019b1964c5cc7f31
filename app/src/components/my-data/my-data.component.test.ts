/*
 * Works the download and the account deletion through the rendered buttons and form, against the
 * test backend. `setUp` swaps the toast and alert service for mocks and catches the file to be
 * saved, so the tests can read both what was produced and what the student was told. Each step is
 * followed by `settle` before anything is compared. The deletion tests go through the refusals
 * first and end with the deletion that succeeds, because that one signs the user out.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { flush, useTestBackend } from '../../testing/test-backend';
import { MyDataComponent } from './my-data.component';

function setUp() {
  const utility = { showToast: vi.fn(), showAlert: vi.fn(), showConfirm: vi.fn() };
  // Comes before the first `TestBed.inject`, since TestBed accepts no further providers once its
  // injector is in use.
  const backend = useTestBackend({ providers: [{ provide: UtilityProvider, useValue: utility }] });
  const saved: { name: string; text: string; type: string }[] = [];
  // Keeps the file in `saved` instead of handing it to the browser, so its name, type and exact
  // text can be compared.
  vi.spyOn(TestBed.inject(CalendarProvider), 'saveFile').mockImplementation(async (file) => {
    saved.push(file);
  });
  const fixture = TestBed.createComponent(MyDataComponent);
  const element = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await flush();
    await fixture.whenStable();
  };
  // Finds the first item or button whose text starts with `text`. With no match it gives undefined
  // and `?.click()` does nothing, so a missing button shows up only in the checks that follow.
  const button = (text: string) =>
    Array.from(element.querySelectorAll('ion-item, ion-button')).find((b) => b.textContent?.trim().startsWith(text)) as
      | (HTMLElement & { disabled?: boolean })
      | undefined;
  return { ...backend, utility, saved, fixture, element, settle, button };
}

afterEach(() => vi.restoreAllMocks());

describe('MyDataComponent', () => {
  it('saves what the server keeps of the student as one JSON file', async () => {
    const { auth, saved, settle, button } = setUp();
    await auth.createUserWithEmailAndPassword('maya@example.org', 'a good password');
    auth.myData = { record: { name: 'Maya' }, feedback: [] };
    await settle();
    button('Download my data')?.click();
    await settle();
    expect(saved).toEqual([
      { name: 'veltaro-my-data.json', type: 'application/json', text: `${JSON.stringify(auth.myData, null, 2)}\n` },
    ]);
  });

  it('deletes only with the confirmation ticked and the right password', async () => {
    const { auth, db, element, fixture, settle, button, utility } = setUp();
    TestBed.inject(UserProvider);
    const maya = await auth.createUserWithEmailAndPassword('maya@example.org', 'a good password');
    await settle();
    button('Delete my account')?.click();
    await settle();
    // `form` is protected in the component, hence the cast; setting it here fills both fields at
    // once.
    const form = (fixture.componentInstance as unknown as { form: { setValue(v: unknown): void } }).form;
    // Sent straight to the form, past the disabled button, so the component's own check of the
    // tick is what has to hold.
    const submit = () => element.querySelector('form')?.dispatchEvent(new Event('submit'));

    // The password is right here, so the missing tick alone must stop the deletion.
    form.setValue({ password: 'a good password', understood: false });
    await settle();
    expect(button('Delete my account')?.disabled).toBe(true);
    submit();
    await settle();
    expect(auth.deleted).toEqual([]);

    // Now the tick is there and the password is wrong: the refusal must be shown in the form and
    // the account must remain.
    form.setValue({ password: 'not it', understood: true });
    submit();
    await settle();
    expect(element.querySelector('[role="alert"]')?.textContent).toBe(
      'That password is not right. Nothing was deleted.',
    );
    expect(auth.deleted).toEqual([]);

    form.setValue({ password: 'a good password', understood: true });
    submit();
    await settle();
    expect(auth.deleted).toEqual([maya.uid]);
    expect(auth.currentUser).toBeNull();
    expect(utility.showToast).toHaveBeenCalledWith('Your account has been deleted.', 3000);
    // Log lines after it no longer name the deleted account.
    TestBed.inject(LoggingProvider).log('after the deletion');
    await settle();
    // The new line is looked for first, so that the missing address below cannot be explained by a
    // log that was never written.
    expect(JSON.stringify(db.tree.get('/logging'))).toContain('after the deletion');
    expect(JSON.stringify(db.tree.get('/logging'))).not.toContain('maya@example.org');
  });

  it('offers only the proof that fits the account, and says "deleted" only when it was', async () => {
    const { auth, element, fixture, settle, button, utility } = setUp();
    await auth.createUserWithEmailAndPassword('maya@example.org', 'a good password');
    await settle();
    button('Delete my account')?.click();
    await settle();
    expect(element.querySelector('ion-input[type=password]')).not.toBeNull();
    // The search goes by the start of the text, so this rules out "Confirm with Facebook and
    // delete" as well.
    expect(button('Confirm with Facebook')).toBeUndefined();
    button('Cancel')?.click();

    // The same component lives on while the account changes, so the proof it offers has to follow
    // the signed-in user.
    const fay = await auth.signInWithFacebookAccessToken('fay');
    await settle();
    button('Delete my account')?.click();
    await settle();
    expect(element.querySelector('ion-input[type=password]')).toBeNull();
    const form = (fixture.componentInstance as unknown as { form: { setValue(v: unknown): void } }).form;
    // The password stays empty: for the Facebook proof the tick is enough.
    form.setValue({ password: '', understood: true });
    await settle();
    // The pop-up confirms someone else: refused, and nothing said of a deletion.
    vi.spyOn(auth, 'confirmWithFacebookPopup').mockResolvedValueOnce('someone-else');
    button('Confirm with Facebook and delete')?.click();
    await settle();
    expect(element.querySelector('[role="alert"]')?.textContent).toContain("isn't the one this account signs in with");
    expect(auth.deleted).toEqual([]);
    expect(utility.showToast).not.toHaveBeenCalled();
    // The mocked answer was good for one call, so this press gets the test backend's own
    // confirmation and goes through.
    button('Confirm with Facebook and delete')?.click();
    await settle();
    expect(auth.deleted).toEqual([fay.uid]);
    expect(utility.showToast).toHaveBeenCalledWith('Your account has been deleted.', 3000);
  });
});
