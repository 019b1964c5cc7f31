/*
 * Tests UtilityProvider's helpers: random numbers, reminder sorting, tip filtering by date, and
 * the short messages and dialogs. Ionic's toast and alert controllers are replaced by one shared
 * mock, so no overlay is drawn and calls to both land in a single ordered list. The test backend
 * catches the error records that the random number helper logs, and the date tests fix the clock
 * themselves.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import type { ReminderRecord, TipRecord } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { UtilityProvider } from './utility-provider';

type Dated = Pick<ReminderRecord, 'date'> & { id: string };

describe('UtilityProvider', () => {
  let backend: TestBackend;
  let utility: UtilityProvider;
  const overlays = { create: vi.fn(), present: vi.fn() };

  beforeEach(() => {
    // Order matters: `create` captures the current `present` in its result, and the providers
    // below capture the current `create`. Assigning either mock later would leave the provider
    // with the old one.
    overlays.present = vi.fn().mockResolvedValue(undefined);
    overlays.create = vi.fn().mockResolvedValue({ present: overlays.present });
    backend = useTestBackend({
      providers: [
        { provide: ToastController, useValue: { create: overlays.create } },
        { provide: AlertController, useValue: { create: overlays.create } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    utility = TestBed.inject(UtilityProvider);
  });

  // Some tests replace `Date`; the real one must be back before the next test runs.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('getRandomNumber', () => {
    // Draws 200 times and keeps the distinct results, so the set shows which numbers can come up.
    // With ranges of at most three numbers, missing one by chance is practically impossible.
    const draws = (min: number, max: number, excluded?: number[]) =>
      new Set(Array.from({ length: 200 }, () => utility.getRandomNumber(min, max, excluded)));

    // `max` is exclusive: 0 to 3 means 0, 1 and 2. In the first case the repeated 1 and the 5
    // outside the range must not count, or four exclusions would seem to use up three numbers.
    it.each([
      ['keeps only exclusions inside the range', 0, 3, [0, 1, 1, 5], [2]],
      ['draws the whole range without exclusions', 0, 3, undefined, [0, 1, 2]],
      ['draws min when the range is one number', 4, 5, [], [4]],
      ['returns min when max equals min', 7, 7, undefined, [7]],
    ])('%s', (_, min, max, excluded, expected) => {
      expect([...draws(min, max, excluded)].sort()).toEqual(expected);
      // No write means no error was logged for these valid calls.
      expect(backend.db.writes).toEqual([]);
    });

    // The second case differs from the quiet 7 to 7 case above only in having an exclusion list: 9
    // lies outside the range, yet the call is logged.
    it.each([
      ['every number of the range is excluded', 0, 2, [0, 1], [0, 1]],
      ['max equals min and exclusions were given', 3, 3, [9], [3]],
    ])('logs and draws from the whole range when %s', async (_, min, max, excluded, expected) => {
      expect([...draws(min, max, excluded)].sort()).toEqual(expected);
      await flush();
      // Each draw may log, so several records can exist and only the first is checked.
      const logged = Object.values((backend.db.tree.get('/logging') ?? {}) as Record<string, Record<string, unknown>>);
      expect(logged[0]).toMatchObject({
        type: 'error',
        message: 'cannot exclude all possible numbers',
        eventSource: 'UtilityProvider',
      });
    });
  });

  describe('sortReminders', () => {
    it('gives no list for an absent or empty list, and the same list otherwise', () => {
      // An empty list gives undefined, not an empty list, so callers must be ready for that.
      expect(utility.sortReminders([])).toBeUndefined();
      expect(utility.sortReminders(null)).toBeUndefined();
      const one: Dated[] = [{ id: 'a', date: '2026-01-01' }];
      expect(utility.sortReminders(one)).toBe(one);
    });

    it('sorts in place by calendar day, oldest first', () => {
      // The dates cross a year's end, so comparing month and day without the year would put
      // January and March before December.
      const list: Dated[] = [
        { id: 'c', date: '2027-03-01' },
        { id: 'a', date: '2026-12-31' },
        { id: 'b', date: '2027-01-15' },
      ];
      const sorted = utility.sortReminders(list);
      expect(sorted).toBe(list);
      expect(list.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    });
  });

  describe('filterPastTips at the start of the local day', () => {
    // "2026-02-30" would pass as a past date if compared as text; it has to be dropped because no
    // such day exists. A missing or empty date counts as undated and is kept.
    const tips: Array<Pick<TipRecord, 'date'> & { id: string }> = [
      { id: 'undated' },
      { id: 'empty', date: '' },
      { id: 'yesterday', date: '2026-11-30' },
      { id: 'today', date: '2026-12-01' },
      { id: 'tomorrow', date: '2026-12-02' },
      { id: 'unreadable', date: 'soon' },
      { id: 'no such day', date: '2026-02-30' },
    ];

    // Months count from 0 in this constructor, so 11 is December, and the times are local. The
    // evening case reaches the next UTC day only where local time is behind UTC.
    it.each([
      ['just after local midnight', new Date(2026, 11, 1, 0, 0, 0, 1)],
      ['late in the local evening, when UTC is already tomorrow', new Date(2026, 11, 1, 23, 30)],
    ])('keeps undated tips and those of today or before, never an unreadable date, %s', (_, now) => {
      // Only `Date` is faked, so real timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      expect(utility.filterPastTips(tips).map((t) => t.id)).toEqual(['undated', 'empty', 'yesterday', 'today']);
    });

    it('drops today’s tip one millisecond before local midnight', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // This is still 30 November, so the tip with the id "today", dated 1 December, lies in the
      // future.
      vi.setSystemTime(new Date(2026, 10, 30, 23, 59, 59, 999));
      expect(utility.filterPastTips(tips).map((t) => t.id)).toEqual(['undated', 'empty', 'yesterday']);
    });
  });

  it('shows toasts, alerts and confirmations with the given texts and buttons', async () => {
    utility.showToast('Saved');
    utility.showAlert('Oops!', 'Try again');
    const onYes = vi.fn();
    utility.showConfirm('Confirm action', 'Sure?', onYes);
    // `create` returns a promise and `present` can only follow once it resolves, so pending work
    // must finish before the checks.
    await flush();
    expect(overlays.create.mock.calls[0]?.[0]).toEqual({ message: 'Saved', duration: 1000, position: 'bottom' });
    expect(overlays.create.mock.calls[1]?.[0]).toEqual({ header: 'Oops!', message: 'Try again', buttons: ['OK'] });
    const confirm = overlays.create.mock.calls[2]?.[0] as {
      buttons: Array<{ text: string; role?: string; handler?: () => void }>;
    };
    expect(confirm.buttons.map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    // No dialog is on screen to click, so the handler is called by hand. If "Yes" had none, this
    // line would pass silently and the next check would fail.
    confirm.buttons[1]?.handler?.();
    expect(onYes).toHaveBeenCalledOnce();
    expect(overlays.present).toHaveBeenCalledTimes(3);
  });
});
