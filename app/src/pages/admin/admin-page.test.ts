/*
 * Drives the admin page mostly through its rendered controls: types a path, presses a button, and
 * looks at the dialogs, toasts, banner and database writes that follow. The alert controller is
 * replaced by one that records each dialog and closes it at once with the role held in `answer`,
 * so a test must set that before it presses the add button. Refused and invalid paths run against
 * the test backend, whose messages the banner has to repeat.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { AdminPage } from './admin-page';

interface Shown {
  header?: string;
  message?: string;
  buttons: Array<{ text: string; role?: string }>;
}

describe('AdminPage', () => {
  let backend: TestBackend;
  let dialogs: Shown[];
  let toasts: unknown[][];
  /** How the next dialog is closed: by its button's role, or "backdrop" for a tap outside. */
  let answer: string;

  beforeEach(() => {
    dialogs = [];
    toasts = [];
    answer = 'cancel';
    // Offers just the calls the page makes: create, present and onDidDismiss. `answer` is read
    // when onDidDismiss is called, not when the dialog is created, and it stays in force for
    // further dialogs of the same test.
    const alerts = {
      create: vi.fn(async (options: Shown) => {
        dialogs.push(options);
        return { present: async () => {}, onDidDismiss: async () => ({ role: answer }) };
      }),
    };
    // The replacement has to be provided before the first `TestBed.inject`, which creates the
    // injector and fixes its providers.
    backend = useTestBackend({ providers: [{ provide: AlertController, useValue: alerts }] });
    backend.auth.settle({ uid: 'admin-1', email: 'admin@example.org', displayName: null });
    // Keeps the whole argument list, so a check for [['No selected']] also proves that no second
    // argument was passed.
    vi.spyOn(TestBed.inject(UtilityProvider), 'showToast').mockImplementation((...args) => {
      toasts.push(args);
    });
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });

  afterEach(() => {
    // Restores the real setTimeout even when the test that faked it fails midway, so later tests
    // do not wait on a stopped clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open() {
    const fixture = TestBed.createComponent(AdminPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Compares the whole trimmed label. An unknown label gives undefined, and the click on it then
    // fails the test.
    const button = (text: string) =>
      [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement;
    // Sends the event the page listens for, with the text under `detail.value`; the element's own
    // value is not touched.
    const typePath = (value: string) =>
      el.querySelector('ion-input')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    // The click only starts the page's asynchronous work. The flush lets the dialog, its answer
    // and the push run, and whenStable lets the banner render.
    const add = async () => {
      button('Add a new record').click();
      await flush();
      await fixture.whenStable();
    };
    const banner = () => el.querySelector('status')?.textContent?.trim() ?? '';
    return { fixture, el, page: fixture.componentInstance, button, typePath, add, banner };
  }

  it('shows its controls top to bottom, with an empty output area', async () => {
    const { el } = await open();
    const order = [...el.querySelectorAll('status, .output, ion-button, ion-input')].map((e) =>
      e.tagName === 'ION-BUTTON' ? e.textContent?.trim() : e.tagName.toLowerCase(),
    );
    expect(order).toEqual(['status', 'div', 'Do something', 'Clear output', 'ion-input', 'Add a new record']);
    expect((el.querySelector('ion-input') as HTMLIonInputElement).placeholder).toBe('path (e.g. /abc/def)');
    expect(el.querySelector('.output')?.innerHTML).toBe('');
  });

  it.each([
    ['never typed', null],
    ['empty', ''],
    ['only blanks', '   \t '],
  ])('does nothing at all for a path that is %s', async (_, path) => {
    const { typePath, add, banner } = await open();
    // The null row leaves the path signal undefined, which the page tests apart from a text that
    // is blank after trimming.
    if (path !== null) typePath(path);
    await add();
    expect(dialogs).toEqual([]);
    expect(toasts).toEqual([]);
    expect(backend.db.writes).toEqual([]);
    expect(banner()).toBe('');
  });

  it.each([
    ['"No"', 'cancel'],
    ['a tap outside the dialog', 'backdrop'],
  ])('after %s shows the toast "No selected" and writes nothing', async (_, role) => {
    // The page asks only whether the role is "confirm", so "cancel" and "backdrop" end in the same
    // branch.
    answer = role;
    const { typePath, add } = await open();
    typePath(' /abc/def ');
    await add();
    expect(dialogs).toEqual([
      {
        header: 'Confirm action',
        message:
          'Are you sure you want to create a new record at  /abc/def ? This action might overwrite existing data.',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes', role: 'confirm' },
        ],
      },
    ]);
    expect(toasts).toEqual([['No selected']]);
    expect(backend.db.writes).toEqual([]);
  });

  it('after "Yes" pushes an empty text under the path as typed, again at once for a second record', async () => {
    answer = 'confirm';
    const { typePath, add, banner, page } = await open();
    typePath(' /abc/def ');
    await add();
    expect(banner()).toBe('data pushed successfully');
    await add();
    // Blanks included: the first segment is " ", the last "def ".
    const stored = backend.db.tree.get(' /abc/def ') as Record<string, unknown>;
    // Two pushes to one path leave two children, each under a key of its own: the second does not
    // replace the first.
    expect(Object.values(stored)).toEqual(['', '']);
    expect(Object.keys(stored)).toHaveLength(2);
    expect(page.newRecordPath()).toBe(' /abc/def ');
  });

  it('shows a refusal in the banner, which clears itself after 5 s', async () => {
    answer = 'confirm';
    const { typePath, add, banner, fixture } = await open();
    // The refusal is set on the parent path and so meets the new child as well. The error has both
    // a code and a message; the banner must show the message.
    backend.db.refuse(
      '/users/u2',
      Object.assign(new Error('no permission to write /users/u2/x'), { code: 'permission_denied' }),
    );
    typePath('/users/u2');
    // Fakes setTimeout alone, so promises still settle by themselves. This comes before the click
    // because the banner's timer must start on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Started without await, so the clock can be moved on while it runs; a step waiting on
    // setTimeout would otherwise never end.
    const adding = add();
    await vi.advanceTimersByTimeAsync(50);
    await adding;
    expect(banner()).toBe('no permission to write /users/u2/x');
    expect(backend.db.tree.get('/users/u2')).toBeNull();
    // The message appeared somewhere within the first 50 ms, so by 5050 ms its 5 s are over in
    // either case.
    await vi.advanceTimersByTimeAsync(5000);
    await fixture.whenStable();
    expect(banner()).toBe('');
  });

  it('clears the banner as soon as "Yes" is chosen, before the database answers', async () => {
    answer = 'confirm';
    const { typePath, add, banner, fixture } = await open();
    // The control character makes the push fail, which puts up the old message this test needs.
    typePath('/abc/\u0007');
    await add();
    expect(banner()).toMatch(/^invalid path/);
    // The next push stays unanswered: the old message must not stand beside it.
    vi.spyOn(backend.db, 'push').mockReturnValue(
      Object.assign(new Promise<void>(() => {}), { key: 'k', path: '/abc/k' }),
    );
    typePath('/abc');
    await add();
    await fixture.whenStable();
    expect(banner()).toBe('');
  });

  it('shows the reason for a path the database cannot take', async () => {
    answer = 'confirm';
    const { typePath, add, banner } = await open();
    typePath('/abc/\u0007');
    await add();
    expect(banner()).toMatch(/^invalid path .*control characters$/);
    expect(backend.db.writes).toEqual([]);
  });

  it('shows its output as sanitised HTML; "Clear output" empties it and "Do something" changes nothing', async () => {
    const { button, el, fixture, page } = await open();
    const output = () => el.querySelector('.output') as HTMLElement;
    // Nothing on the page writes the output; a developer's hook would, through this signal.
    (page as unknown as { _someValue: { set(html: string): void } })._someValue.set(
      '<b>42</b><img src="x" onerror="alert(1)">',
    );
    // Angular sanitises what is bound to innerHTML: the bold text and the image stay, the onerror
    // handler goes.
    await fixture.whenStable();
    expect(output().querySelector('b')?.textContent).toBe('42');
    expect(output().querySelector('img')?.hasAttribute('onerror')).toBe(false);
    button('Do something').click();
    await fixture.whenStable();
    expect(output().querySelector('b')?.textContent).toBe('42');
    button('Clear output').click();
    await fixture.whenStable();
    expect(output().innerHTML).toBe('');
    expect(backend.db.writes).toEqual([]);
  });
});
