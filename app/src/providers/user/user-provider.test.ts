/*
 * Runs UserProvider against a test backend and compares what ends up in the backend's tree, and
 * which writes led there, with what the provider promises. Sign-in state is driven by
 * `backend.auth.settle`, which feeds the subscription made in the provider's constructor; paths
 * built for the current user need that step first. Records are either seeded straight into the
 * tree or produced by the provider itself, then read back from the tree or through the provider's
 * observables. The backend and the provider are shared variables, set anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '@veltaro/records';
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { UserProvider } from './user-provider';

/**
 * With a `displayName` here, a stored record without a name would count as incomplete, and the
 * complete-record row below would give an update instead of a set.
 */
const USER = { uid: 'u1', email: 'u1@example.org', displayName: null };
/** The defaults as the tree keeps them: a list comes back keyed "0", "1", ... */
const STORED_DEFAULTS = JSON.parse(
  JSON.stringify({ ...defaultSettings, reminderFilters: { ...defaultSettings.reminderFilters } }),
) as Record<string, unknown>;

describe('UserProvider', () => {
  let backend: TestBackend;
  let user: UserProvider;

  beforeEach(() => {
    backend = useTestBackend();
    // The provider's constructor writes to the console, so both spies have to be in place before
    // it is injected.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    user = TestBed.inject(UserProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  it('reads nothing, rather than failing, when nobody has signed in', async () => {
    backend.auth.settle(null);
    // `getInfo` completes without a value when no uid is known. `toArray` turns that into one
    // empty list, where `firstValueFrom` alone would reject.
    expect(await firstValueFrom(user.getInfo('name').pipe(toArray()))).toEqual([]);
    expect(await firstValueFrom(user.getSettings().pipe(toArray()))).toEqual([]);
  });

  it('reads the whole record for the empty field, and one field by name, of the given or current user', async () => {
    backend.auth.settle(USER);
    await user.createUser('u1', 'Ada', 'u1@example.org');
    const whole = await firstValueFrom(user.getInfo(''));
    expect(whole.value).toEqual({ name: 'Ada', email: 'u1@example.org', settings: defaultSettingsAsStored() });
    await user.createUser('u9', 'Nine', 'nine@example.org');
    // The uid passed in wins over the signed-in user, who is still u1 here.
    expect((await firstValueFrom(user.getInfo('name', 'u9'))).value).toBe('Nine');
  });

  it('replaces existing settings whole with the defaults and keeps other members of the record', async () => {
    // `settings` is one key of the update, so everything below it is replaced, while `nickname`
    // stays because the update doesn't name it.
    backend.db.tree.set('/users/u1', {
      name: 'Before',
      nickname: 'stays',
      settings: { colleges: ['Yale University'], defaultPage: 'savedTips', debugMode: true },
    });
    await user.createUser('u1', 'After', 'after@example.org');
    expect(backend.db.tree.get('/users/u1')).toEqual({
      name: 'After',
      email: 'after@example.org',
      nickname: 'stays',
      settings: defaultSettingsAsStored(),
    });
  });

  it('stores no name or e-mail that the account lacks, and keeps those stored', async () => {
    backend.db.tree.set('/users/fb1', { name: 'Kept' });
    // A null name must be left out of the update, not passed on: null in an update removes what is
    // stored, and "Kept" would be lost.
    await user.createUser('fb1', null, null);
    await user.createUser('fb2', 'Grace', null);
    expect(backend.db.tree.get('/users/fb1')).toEqual({ name: 'Kept', settings: defaultSettingsAsStored() });
    expect(backend.db.tree.get('/users/fb2')).toEqual({ name: 'Grace', settings: defaultSettingsAsStored() });
  });

  it('sets one filter by name and refuses, with a logged message, a name the list lacks', async () => {
    backend.auth.settle(USER);
    await user.createUser('u1', 'Ada', 'u1@example.org');
    // The name is looked up in the stored list and the entry's key goes into the path: "college"
    // sits at position 2, so only `reminderFilters/2/value` is written.
    await user.updateReminderFilter('college', false);
    const filters = backend.db.tree.get('/users/u1/settings/reminderFilters') as Record<string, unknown>;
    expect(filters).toEqual({
      0: { name: 'applicationNews', value: true },
      1: { name: 'exam', value: true },
      2: { name: 'college', value: false },
      3: { name: 'taskAdvice', value: true },
    });

    // Shortens the stored list to one entry, so that "exam" is no longer found.
    await backend.db.set('/users/u1/settings/reminderFilters', [{ name: 'college', value: true }]);
    backend.db.writes.length = 0;
    const failure = user.updateReminderFilter('exam', false);
    // The rejection is a plain string and not an Error, hence `toBe` and not `toThrow`.
    await expect(failure).rejects.toBe('filter index cannot be less than 0. (filter - exam, value - false)');
    // The provider doesn't wait for the log record before it rejects, so pending work gets its
    // turn before the writes are read.
    await flush();
    expect(backend.db.writes.map((w) => w.path)).toEqual([expect.stringMatching(/^\/logging\/\d+$/)]);
    const [record] = Object.values(backend.db.tree.get('/logging') as Record<string, Record<string, unknown>>);
    expect(record).toMatchObject({
      type: 'error',
      eventSource: 'UserProvider',
      uid: 'u1',
      message: 'filter index cannot be less than 0. (filter - exam, value - false)',
    });
  });

  it('replaces the college choice whole', async () => {
    backend.auth.settle(USER);
    // Five old names against three new ones: a merge by position would leave "D" and "E" at 3 and
    // 4.
    await backend.db.set('/users/u1/settings/colleges', ['A', 'B', 'C', 'D', 'E']);
    await user.updateUserColleges(['Rice University', 'Yale University', 'Duke University']);
    expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({
      0: 'Rice University',
      1: 'Yale University',
      2: 'Duke University',
    });
    expect(await firstValueFrom(user.getColleges())).toEqual(['Rice University', 'Yale University', 'Duke University']);
  });

  // The rows take the three ways through `updateUserColleges`. With nothing to repair, only the
  // list is set. With some settings missing, `settings/colleges` joins the other changed keys in
  // an update. With no record, the choice goes inside the whole default settings, since one update
  // can't hold both a key and another below it.
  it.each([
    ['a complete record', { email: 'u1@example.org', settings: STORED_DEFAULTS }, 'set'],
    [
      'a record whose settings lack the filters',
      { settings: { defaultPage: 'savedTips', maxNumColleges: 3 } },
      'update',
    ],
    ['no record', null, 'update'],
  ])('stores a choice on %s with what it lacks beside it, in one write', async (_, stored, kind) => {
    backend.auth.settle(USER);
    if (stored) backend.db.tree.set('/users/u1', stored);
    backend.db.writes.length = 0;
    await user.updateUserColleges(['Rice University', 'Yale University']);
    expect(backend.db.writes.map((w) => w.kind)).toEqual([kind]);
    const record = backend.db.tree.get('/users/u1') as { email: string; settings: Record<string, unknown> };
    expect(record.email).toBe('u1@example.org');
    // The order of the spreads states the precedence: stored settings beat the defaults, so
    // `maxNumColleges` stays 3, and the new choice beats both.
    expect(record.settings).toEqual({
      ...STORED_DEFAULTS,
      ...(stored?.settings ?? {}),
      colleges: { 0: 'Rice University', 1: 'Yale University' },
    });
  });

  it('keeps the last user after a sign-out, which only writes a console line', async () => {
    backend.auth.settle(USER);
    // The null state reaches the branch that only logs; `_user` isn't cleared there.
    backend.auth.settle(null);
    await flush();
    expect(user.user).toEqual(USER);
    expect(backend.db.tree.get('/logging')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/error from UserProvider: "user is not logged in"$/),
    );
  });

  it('addresses settings keys of several segments below the user', async () => {
    backend.auth.settle(USER);
    await user.updateSpecificSetting('savedTips/application/t1', true);
    expect(backend.db.tree.get('/users/u1/settings/savedTips')).toEqual({ application: { t1: true } });
    expect((await firstValueFrom(user.getSpecificObjectSetting('savedTips', 'application', 't1'))).value).toBe(true);
    await user.removeSpecificSetting('savedTips/application/t1');
    // The star was the only thing stored under settings, so removing it leaves no empty parents
    // behind.
    expect(backend.db.tree.get('/users/u1/settings')).toBeNull();
  });

  it('keeps done marks in the signed-in student’s planner, by kind, college and escaped id, and follows them', async () => {
    backend.auth.settle(USER);
    const seen: unknown[] = [];
    const sub = user.getDoneMarks().subscribe((marks) => seen.push(marks));
    // The id is escaped to `sat%2Fdec%2E1`; a bare "/" would open a further level in the path.
    await user.setReminderDone({ type: 2, id: 'sat/dec.1', title: 'SAT' }, true);
    // Type 3 is filed under its college, taken from the title, so the path has one level more than
    // an exam's.
    await user.setReminderDone({ type: 3, id: 'rd', title: 'Rice University' }, true);
    expect(backend.db.tree.get('/users/u1/planner/done')).toEqual({
      exam: { 'sat%2Fdec%2E1': true },
      college: { 'Rice University': { rd: true } },
    });
    await user.setReminderDone({ type: 2, id: 'sat/dec.1', title: 'SAT' }, false);
    await flush();
    // The first value arrives before any mark is stored, hence null.
    expect(seen.at(0)).toBeNull();
    expect(seen.at(-1)).toEqual({ college: { 'Rice University': { rd: true } } });
    sub.unsubscribe();
    await expect(user.setReminderDone({ type: 9, id: 'x', title: 'X' }, true)).rejects.toThrow(
      'This reminder cannot be marked done.',
    );
  });

  it('keeps a note with an own reminder and under its mark for a listed one, and my date only for a listed one', async () => {
    backend.auth.settle(USER);
    const id = await user.saveOwnReminder({ title: 'Ask for a letter', date: '2026-12-20', kind: 'task' });
    const own = { type: 4, id, title: 'Ask for a letter', own: { id, kind: 'task' } };
    const listed = { type: 3, id: 'rd/1', title: 'Rice University' };
    const notes: string[] = [];
    const sub = user.getNote(listed).subscribe((note) => notes.push(note));
    await user.setNote(own, 'mine');
    await user.setNote(listed, 'listed');
    await user.setMyDate(listed, '2027-01-02');
    // The note lies inside the own reminder's record, so removing the reminder takes the note with
    // it.
    expect(backend.db.tree.get(`/users/u1/planner/own/${id}`)).toEqual({
      title: 'Ask for a letter',
      date: '2026-12-20',
      kind: 'task',
      note: 'mine',
    });
    expect(backend.db.tree.get('/users/u1/planner/notes')).toEqual({
      college: { 'Rice University': { 'rd%2F1': 'listed' } },
    });
    expect(backend.db.tree.get('/users/u1/planner/dates')).toEqual({
      college: { 'Rice University': { 'rd%2F1': '2027-01-02' } },
    });
    // An empty note and a cleared date leave nothing behind.
    await user.setNote(listed, '  ');
    // Null removes the stored date, as the blank note above removes the note; emptied parents then
    // read as null.
    await user.setMyDate(listed, null);
    await flush();
    expect(backend.db.tree.get('/users/u1/planner/notes')).toBeNull();
    expect(backend.db.tree.get('/users/u1/planner/dates')).toBeNull();
    expect(notes.at(-1)).toBe('');
    // An own reminder carries its date in its own record, so a second one under `dates` is
    // refused.
    await expect(user.setMyDate(own, '2027-01-02')).rejects.toThrow('This reminder takes no date of your own.');
    sub.unsubscribe();
  });

  it('adds a college with its deadlines in one write, and removes it from the planner and the choice', async () => {
    backend.auth.settle(USER);
    await user.updateUserColleges(['Rice University']);
    await user.addCollege('Evergreen College', 65, [{ title: 'Application', date: '2026-12-20' }]);
    // `addCollege` writes only below the planner; choosing the college is a separate call.
    await user.updateUserColleges(['Rice University', 'Evergreen College']);
    expect(backend.db.tree.get('/users/u1/planner/colleges')).toEqual({
      'Evergreen College': { added: true, fee: 65 },
    });
    // The ids are generated from the current time, so only the values are compared.
    expect(Object.values(backend.db.tree.get('/users/u1/planner/own') as object)).toEqual([
      { title: 'Application', date: '2026-12-20', kind: 'deadline', college: 'Evergreen College' },
    ]);
    // Removes the planner entry first, then reads the choice and stores it again without the name.
    await user.removeAddedCollege('Evergreen College');
    await flush();
    expect(backend.db.tree.get('/users/u1/planner/colleges')).toBeNull();
    expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({ 0: 'Rice University' });
    // Its deadlines stay the student's own.
    expect(Object.keys(backend.db.tree.get('/users/u1/planner/own') as object)).toHaveLength(1);
  });
});

/** The defaults as the tree stores them: lists become records keyed by position. */
function defaultSettingsAsStored(): unknown {
  // Spreading the array into an object gives the keys "0", "1" and so on; the JSON round trip
  // yields a copy detached from the shared defaults.
  return JSON.parse(JSON.stringify({ ...defaultSettings, reminderFilters: { ...defaultSettings.reminderFilters } }));
}
