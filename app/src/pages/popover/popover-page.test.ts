/*
 * Runs PopoverPage against an in-memory backend and checks that its seven switches mirror the
 * stored settings and write every flip back. A signed-in user and UserProvider are set up before
 * each test, then open() stores a settings record and creates the page over it. The helpers open()
 * returns read the switches from the DOM or send them change events, while the assertions look at
 * the database tree and the log records.
 */
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProvider } from '../../providers/user/user-provider';
import { logRecords } from '../../testing/account-pages';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { PopoverPage } from './popover-page';

/**
 * The order counts: positions() returns its booleans in this order, so index 4 is 'Past
 * reminders'.
 */
const LABELS = ['Application', 'Exam', 'College', 'Task', 'Past reminders', 'Expanded', 'Hide done'];

describe('PopoverPage', () => {
  let backend: TestBackend;

  beforeEach(() => {
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    backend = useTestBackend();
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    TestBed.inject(UserProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  // The record is put in the tree before the component exists, because the page subscribes to the
  // settings in its constructor. Passing a partial record tests what the page does when settings
  // are missing.
  async function open(settings: Record<string, unknown> = defaultSettings as Record<string, unknown>) {
    backend.db.tree.set('/users/u1/settings', settings);
    const fixture = TestBed.createComponent(PopoverPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const toggles = () => Array.from(el.querySelectorAll('ion-toggle')) as HTMLIonToggleElement[];
    // Throws on an unknown label, so a renamed switch fails with its name instead of a null error
    // further on.
    const toggle = (label: string) => {
      const found = toggles().find((t) => t.textContent?.trim() === label);
      if (!found) throw new Error(`no switch "${label}"`);
      return found;
    };
    const positions = () => toggles().map((t) => t.checked);
    // Sends only the event and leaves the element's checked alone, so a later positions() shows
    // what the page itself bound to the switch. The pending writes are flushed before rendering is
    // awaited.
    const flip = async (label: string, checked: boolean) => {
      toggle(label).dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      await flush();
      await fixture.whenStable();
    };
    // The same wait as in flip(), for changes that come from the database and not from a switch.
    const settle = async () => {
      await flush();
      await fixture.whenStable();
    };
    return { el, toggles, toggle, positions, flip, settle };
  }

  it('lists the seven switches under their two headers, in order, with their type icons', async () => {
    const { el, toggles } = await open();
    expect(Array.from(el.querySelectorAll('ion-list-header')).map((h) => h.textContent?.trim())).toEqual([
      'Filter by type',
      'Default settings',
    ]);
    expect(toggles().map((t) => t.textContent?.trim())).toEqual(LABELS);
    // Four icons for seven switches: the rows under 'Default settings' carry none.
    expect(Array.from(el.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual(
      [1, 2, 3, 4].map((n) => `assets/icon/college-graduation-${n}.svg`),
    );
  });

  it('shows the stored state, entries found by name wherever they stand; settings never stored are off', async () => {
    // The entries stand in reverse type order. Read by position they would give true, false, true,
    // false for the first four switches; read by name they give the opposite, as expected below.
    const { positions } = await open({
      reminderFilters: [
        { name: 'taskAdvice', value: true },
        { name: 'college', value: false },
        { name: 'exam', value: true },
        { name: 'applicationNews', value: false },
      ],
    });
    expect(positions()).toEqual([false, true, false, true, false, false, false]);
  });

  it('writes each flip at once and follows changes made elsewhere', async () => {
    const { flip, positions, settle } = await open();
    await flip('Exam', false);
    // 'exam' is the second entry of the default filters, hence index 1; the entry keeps its name
    // beside the new value.
    expect(backend.db.tree.get('/users/u1/settings/reminderFilters/1')).toEqual({ name: 'exam', value: false });
    await flip('Past reminders', true);
    await flip('Expanded', true);
    await flip('Hide done', true);
    expect(backend.db.tree.get('/users/u1/settings/shouldShowOldReminders')).toBe(true);
    expect(backend.db.tree.get('/users/u1/settings/shouldExpandReminders')).toBe(true);
    expect(backend.db.tree.get('/users/u1/settings/shouldHideDoneReminders')).toBe(true);
    // Exam is the one switch turned off. The other three types were not touched, so their true
    // comes from the default settings.
    expect(positions()).toEqual([true, false, true, true, true, true, true]);

    // Another device of the same student.
    await backend.db.set('/users/u1/settings/reminderFilters/3/value', false);
    await backend.db.set('/users/u1/settings/shouldExpandReminders', false);
    await backend.db.set('/users/u1/settings/shouldHideDoneReminders', false);
    await settle();
    // Task (filter index 3), Expanded and Hide done went off from outside; Exam is still off from
    // the flip, and Past reminders still on.
    expect(positions()).toEqual([true, false, true, false, true, false, false]);
  });

  it('logs a refused write as PopoverPage with the error’s message, leaving the switch where it was put', async () => {
    const { flip, positions } = await open();
    backend.db.refuse('/users/u1/settings/shouldShowOldReminders');
    await flip('Past reminders', true);
    // The switch and the store differ on purpose here: index 4 shows the user's true while the
    // tree keeps false.
    expect(positions()[4]).toBe(true);
    expect(backend.db.tree.get('/users/u1/settings/shouldShowOldReminders')).toBe(false);
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'PopoverPage', message: 'Permission denied' }),
    ]);
  });

  it('logs the rejection text when the filter list has no entry of the name', async () => {
    // With 'college' as the only entry, the search for 'exam' finds no index, and the update is
    // rejected before a filter is written. The same message is logged twice, first by UserProvider
    // and then by the page that caught the rejection.
    const { flip } = await open({ reminderFilters: [{ name: 'college', value: true }] });
    await flip('Exam', false);
    const message = 'filter index cannot be less than 0. (filter - exam, value - false)';
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({ eventSource: 'UserProvider', message }),
      expect.objectContaining({ type: 'error', eventSource: 'PopoverPage', message }),
    ]);
  });
});
