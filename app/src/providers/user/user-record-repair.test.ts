/*
 * Checks `repairUserRecord` directly, with no injector or backend, since it only computes from its
 * arguments. The table pins down the update keys it returns for different stored records, and the
 * last test checks the merged record it returns beside them. Expected values are built from
 * `defaultSettings`, so most follow when a default changes, though the filter names and a few
 * values are written out.
 */
import { defaultSettings } from '@veltaro/records';
import { describe, expect, it } from 'vitest';
import { repairUserRecord } from './user-record-repair';

const ACCOUNT = { displayName: 'Ada', email: 'ada@example.org' };
const filter = (name: string, value = true) => ({ name, value });
/**
 * The filter list is kept apart because it is completed entry by entry, while the other defaults
 * are added whole or not at all.
 */
const { reminderFilters: _, ...scalarDefaults } = defaultSettings;
/**
 * Gives flat update keys such as `settings/defaultPage`, the form used when a settings record
 * already exists.
 */
const scalarChanges = Object.fromEntries(Object.entries(scalarDefaults).map(([k, v]) => [`settings/${k}`, v]));

describe('repairUserRecord', () => {
  // In the list missing two types, positions 0 and 2 are taken: "applicationNews" gets 1, then
  // "taskAdvice" skips 2 and gets 3. The odd list already has four entries, as many as the
  // defaults, so nothing is added despite its duplicate.
  it.each([
    ['no record at all', null, ACCOUNT, { name: 'Ada', email: 'ada@example.org', settings: defaultSettings }],
    ['no record, an account without name or e-mail', undefined, {}, { settings: defaultSettings }],
    [
      'a record that a failed sign-up left, holding only colleges',
      { settings: { colleges: { 0: 'Rice University' } } },
      ACCOUNT,
      {
        name: 'Ada',
        email: 'ada@example.org',
        'settings/reminderFilters': defaultSettings.reminderFilters,
        ...scalarChanges,
      },
    ],
    [
      'a stored name, e-mail and choices of the student’s own',
      {
        name: 'Ada L.',
        email: 'old@example.org',
        settings: { defaultPage: 'savedTips', shouldExpandReminders: true, maxNumColleges: 5 },
      },
      ACCOUNT,
      {
        'settings/reminderFilters': defaultSettings.reminderFilters,
        'settings/shouldShowOldReminders': false,
      },
    ],
    [
      'a filter list missing two types, one entry missing its value',
      {
        name: 'Ada',
        email: 'ada@example.org',
        settings: { ...defaultSettings, reminderFilters: { 0: { name: 'exam' }, 2: filter('college', false) } },
      },
      ACCOUNT,
      {
        'settings/reminderFilters/0/value': true,
        'settings/reminderFilters/1': filter('applicationNews'),
        'settings/reminderFilters/3': filter('taskAdvice'),
      },
    ],
    [
      'a filter list already one entry per type long, however odd',
      {
        name: 'Ada',
        email: 'ada@example.org',
        settings: { ...defaultSettings, reminderFilters: [filter('exam'), filter('exam'), filter('college'), {}] },
      },
      ACCOUNT,
      {},
    ],
    ['a complete record', { name: 'Ada', email: 'ada@example.org', settings: defaultSettings }, ACCOUNT, {}],
    ['settings that are not a record', { settings: 'broken' }, {}, {}],
    ['a text where the record belongs', 'broken', ACCOUNT, {}],
  ])('for %s writes %j', (_, stored, account, changes) => {
    // Compares the whole set of changes, so a needless extra key fails just as a missing one does.
    expect(repairUserRecord(stored, account).changes).toEqual(changes);
  });

  it('never changes a stored value: the record afterwards holds every stored leaf unchanged', () => {
    // The one stored filter sits at position 1, so the additions must go around it, to 0, 2 and 3.
    const stored = {
      name: 'Ada',
      planner: { done: { r1: true } },
      settings: {
        colleges: { 0: 'Rice University', 1: 'Yale University' },
        savedTips: { application: { a1: true }, colleges: { 'Rice University': { r1: true } } },
        reminderFilters: { 1: filter('exam', false) },
        shouldShowOldReminders: true,
      },
    };
    // Copied before the call; otherwise a change made to `stored` in place would go unnoticed.
    const before = structuredClone(stored);
    const { record } = repairUserRecord(stored, ACCOUNT);
    expect(stored).toEqual(before);
    expect(record).toMatchObject(before);
    // `before.settings` is spread after the defaults, so the stored `shouldShowOldReminders: true`
    // must survive the default false.
    expect(record).toEqual({
      ...before,
      email: 'ada@example.org',
      settings: {
        ...defaultSettings,
        ...before.settings,
        reminderFilters: {
          0: filter('applicationNews'),
          1: filter('exam', false),
          2: filter('college'),
          3: filter('taskAdvice'),
        },
      },
    });
  });
});
