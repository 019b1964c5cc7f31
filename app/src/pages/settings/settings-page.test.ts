/*
 * Runs the settings page against a test backend on which user u1 is signed in, with navigation
 * replaced by the `push` mock. `open` seeds the stored settings, creates the page and waits for
 * its reads to arrive. The tests then act on the rendered elements and check what came of it in
 * the database tree, the list of writes, the log records or the mock's calls.
 */
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { UserProvider } from '../../providers/user/user-provider';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { SettingsPage } from './settings-page';

describe('SettingsPage', () => {
  let backend: TestBackend;
  const push = vi.fn();

  beforeEach(() => {
    // The mock is shared by all tests, and the last one compares its whole call list, so earlier
    // calls must be cleared here.
    push.mockReset().mockResolvedValue(undefined);
    backend = useTestBackend({ providers: [{ provide: AppNavigator, useValue: { push } }] });
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    TestBed.inject(UserProvider);
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  async function open(defaultPage?: string) {
    // Seeded before the component exists, because the page starts reading its settings in the
    // constructor. A missing page is stored as null, which the page turns into an empty group
    // value.
    backend.db.tree.set('/users/u1/settings', { ...defaultSettings, defaultPage: defaultPage ?? null });
    const fixture = TestBed.createComponent(SettingsPage);
    await flush();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // A function, so each check queries the element as it is after the latest rendering.
    const group = () => el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
    const settle = async () => {
      await flush();
      await fixture.whenStable();
    };
    return { fixture, el, group, settle };
  }

  const stored = () => backend.db.tree.get('/users/u1/settings/defaultPage');

  it.each([
    ['"savedTips"', 'savedTips', 'savedTips'],
    ['"dashboard"', 'dashboard', 'dashboard'],
    ['the developer page, shown as none chosen', 'admin', 'admin'],
    ['nothing, shown as none chosen', undefined, ''],
  ])('with %s stored marks the matching radio', async (_, storedPage, groupValue) => {
    const { el, group } = await open(storedPage);
    expect(group().value).toBe(groupValue);
    const radios = [...el.querySelectorAll('ion-radio')] as HTMLIonRadioElement[];
    expect(radios.map((r) => [r.textContent?.trim(), r.value])).toEqual([
      ['Dashboard', 'dashboard'],
      ['Saved tips', 'savedTips'],
    ]);
    // With "admin" the group keeps that value but neither radio carries it, so the count is 0;
    // with "savedTips" exactly one radio matches.
    expect(radios.filter((r) => r.value === group().value).length).toBe(
      storedPage === 'dashboard' || storedPage === 'savedTips' ? 1 : 0,
    );
  });

  it('stores a chosen radio at once, and follows changes made elsewhere', async () => {
    const { group, settle } = await open('savedTips');
    group().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'dashboard' } }));
    await settle();
    expect(stored()).toBe('dashboard');
    // The whole list is compared: loading writes nothing back, and a choice touches only its own
    // key, not the other settings.
    expect(backend.db.writes).toEqual([{ kind: 'set', path: '/users/u1/settings/defaultPage' }]);
    // Written straight to the database, past the page, so only the page's live read can bring it
    // to the radio group.
    await backend.db.set('/users/u1/settings/defaultPage', 'admin');
    await settle();
    expect(group().value).toBe('admin');
  });

  it('logs a refused write and tells the student nothing', async () => {
    const { group, settle } = await open('dashboard');
    // Refused only after the page has loaded, so the failure hits the write and not the seeding.
    backend.db.refuse('/users/u1/settings');
    group().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'savedTips' } }));
    await settle();
    expect(stored()).toBe('dashboard');
    expect(Object.values(backend.db.tree.get('/logging') as object)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'SettingsPage' }),
    ]);
    expect(document.querySelector('ion-alert, ion-toast, ion-loading')).toBeNull();
  });

  it('pushes the college list from "Reset colleges"', async () => {
    const { el } = await open('dashboard');
    const row = [...el.querySelectorAll('ion-item')].find((i) => i.textContent?.trim() === 'Reset colleges');
    (row as HTMLElement).click();
    expect(push.mock.calls).toEqual([['CollegeListPage']]);
  });
});
