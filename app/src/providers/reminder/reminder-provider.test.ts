/*
 * Runs the reminder provider against the test database and a test sign-in, and checks which lists
 * it delivers, in what order, and when it stays silent. Before each test an account is signed in
 * and created and the reminders are written, and then the provider is injected. The tests change
 * settings or reminders through awaited writes, while follow() records each delivery as reminder
 * ids grouped by list. Some expectations read just the newest delivery; others compare the whole
 * record, which also proves that nothing extra arrived.
 */
import { TestBed } from '@angular/core/testing';
import type { ReminderRecord } from '@veltaro/records';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestBackend, useTestBackend } from '../../testing/test-backend';
import { AuthProvider } from '../auth/auth-provider';
import { UserProvider } from '../user/user-provider';
import { ReminderProvider } from './reminder-provider';

const USER = { uid: 'u1', email: 'u1@example.org', displayName: null };

/**
 * Types 2 and 3 carry a field of their own; after the two early returns the compiler knows that
 * type is 1 or 4, which need nothing more.
 */
function reminder(id: string, type: 1 | 2 | 3 | 4, title = id): ReminderRecord {
  const base = { id, title, subtitle: '', date: '2026-12-24', task: '' };
  if (type === 2) return { ...base, type, examType: 1 };
  if (type === 3) return { ...base, type, schoolSpecificData: { applicationFee: 50 } };
  return { ...base, type };
}

/**
 * Arrays are stored under their indexes, so a test adds a third exam by writing to
 * /reminders/exams/2.
 */
const CONTENT = {
  applicationNews: [reminder('news', 1)],
  exams: [reminder('sat', 2), reminder('act', 2)],
  taskAdvice: [reminder('task', 4)],
  colleges: {
    Rice: [reminder('rice-ed', 3, 'Rice'), reminder('rice-rd', 3, 'Rice')],
    Yale: [reminder('yale-rd', 3, 'Yale')],
    Duke: [reminder('duke-rd', 3, 'Duke')],
  },
};

describe('ReminderProvider streams', () => {
  let backend: TestBackend;
  let reminders: ReminderProvider;
  let subscription: Subscription | undefined;
  // One entry per delivery, holding one inner list of ids for each enabled type.
  let deliveries: string[][][];

  beforeEach(async () => {
    backend = useTestBackend();
    // Silenced before the provider is injected, because its constructor logs.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.auth.settle(USER);
    await TestBed.inject(UserProvider).createUser('u1', 'Ada', 'u1@example.org');
    backend.db.tree.set('/reminders', CONTENT);
    reminders = TestBed.inject(ReminderProvider);
    deliveries = [];
  });

  afterEach(() => {
    // Optional because a test that fails early may never have subscribed.
    subscription?.unsubscribe();
    vi.restoreAllMocks();
  });

  function follow(): void {
    subscription = reminders.getAllReminders().subscribe((lists) => {
      deliveries.push(lists.map((list) => list.map((r) => r.id)));
    });
  }

  // Replaces the whole stored list, so the order of the arguments becomes the order of the
  // delivered lists, and a type left out is simply not enabled.
  const filters = (...entries: Array<[string, boolean]>) =>
    backend.db.set(
      '/users/u1/settings/reminderFilters',
      entries.map(([name, value]) => ({ name, value })),
    );
  const colleges = (...names: string[]) => backend.db.set('/users/u1/settings/colleges', names);

  it('gives one list per enabled type, in the filter list’s order, with the chosen colleges’ deadlines', async () => {
    await colleges('Yale', 'Rice');
    follow();
    expect(deliveries.at(-1)).toEqual([['news'], ['sat', 'act'], ['yale-rd', 'rice-ed', 'rice-rd'], ['task']]);

    // College now comes before exam, and the two entries set to false leave no empty list behind.
    await filters(['college', true], ['exam', true], ['taskAdvice', false], ['applicationNews', false]);
    expect(deliveries.at(-1)).toEqual([
      ['yale-rd', 'rice-ed', 'rice-rd'],
      ['sat', 'act'],
    ]);
  });

  it('drops a type that is turned off: one list fewer, and its branch is no longer followed', async () => {
    follow();
    // Entry 1 of a new account's filters is exam. The empty list that remains below is the college
    // one, as no college is chosen yet.
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', false);
    expect(deliveries.at(-1)).toEqual([['news'], [], ['task']]);
    const count = deliveries.length;
    // Exams are off, so this write must leave the count unchanged; the next one, to a type still
    // on, must come through.
    await backend.db.set('/reminders/exams/2', reminder('late-sat', 2));
    expect(deliveries).toHaveLength(count);
    await backend.db.set('/reminders/taskAdvice/1', reminder('task-2', 4));
    expect(deliveries.at(-1)).toEqual([['news'], [], ['task', 'task-2']]);
  });

  it('hands the types that stay on the very lists they gave before a filter change', async () => {
    let last: ReminderRecord[][] = [];
    subscription = reminders.getAllReminders().subscribe((lists) => (last = lists));
    // The skipped third place is the college list. With exam off, the task list moves from index 3
    // to index 2.
    const [news, exams, , tasks] = last;
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', false);
    expect(last).toHaveLength(3);
    // toBe compares identity: the shared stream replays its last array, which works because the
    // new combination joins before the old one leaves and the follower count never reaches zero.
    expect(last[0]).toBe(news);
    expect(last[2]).toBe(tasks);
    // Followed anew, a list hands on its unchanged reminders as the objects it gave before.
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', true);
    // With exam off its shared stream had no follower and was reset, so the array is built afresh;
    // only the reminder objects inside are reused, matched by key and equal content.
    expect(last[1]?.map((r) => r.id)).toEqual(['sat', 'act']);
    expect(last[1]?.[0]).toBe(exams?.[0]);
    expect(last[1]?.[1]).toBe(exams?.[1]);
    // An edited reminder is a new object; the one beside it is not.
    await backend.db.set('/reminders/exams/1/title', 'ACT, moved');
    expect(last[1]?.[1]?.title).toBe('ACT, moved');
    expect(last[1]?.[0]).toBe(exams?.[0]);
  });

  it('delivers one empty list with every filter off, and again after each further change of the list', async () => {
    await filters(['applicationNews', false], ['exam', false], ['college', false], ['taskAdvice', false]);
    follow();
    expect(deliveries).toEqual([[]]);
    // A fifth entry, also off, changes the filter list but enables nothing, so a second empty
    // delivery follows.
    await backend.db.set('/users/u1/settings/reminderFilters/4', { name: 'exam', value: false });
    expect(deliveries).toEqual([[], []]);
    await backend.db.set('/reminders/exams/2', reminder('late-sat', 2));
    expect(deliveries).toEqual([[], []]);
  });

  it('ignores a filter entry of another name, and a missing value', async () => {
    // Entry 1 has no value and so counts as off. The name constructor exists on every plain object
    // by inheritance, so a careless lookup by name would find something for it.
    await backend.db.set('/users/u1/settings/reminderFilters', {
      0: { name: 'scholarships', value: true },
      1: { name: 'exam' },
      2: { name: 'taskAdvice', value: true },
      3: { name: 'constructor', value: true },
    });
    follow();
    expect(deliveries).toEqual([[['task']]]);
  });

  it('gives an empty college list without chosen colleges, while the other types still arrive', async () => {
    await filters(['college', true], ['taskAdvice', true]);
    follow();
    // combineLatest waits for a first value from each input, so the college stream must give [] at
    // once or the task list would never arrive.
    expect(deliveries).toEqual([[[], ['task']]]);
  });

  it('adds a further college’s deadlines after those of the colleges chosen before it', async () => {
    await filters(['college', true]);
    await colleges('Rice');
    follow();
    expect(deliveries.at(-1)).toEqual([['rice-ed', 'rice-rd']]);
    await backend.db.set('/users/u1/settings/colleges/1', 'Duke');
    expect(deliveries.at(-1)).toEqual([['rice-ed', 'rice-rd', 'duke-rd']]);
    // A college without reminders adds an empty list to the flattened result and does not hold
    // back the others.
    await colleges('Duke', 'Unknown College', 'Rice');
    expect(deliveries.at(-1)).toEqual([['duke-rd', 'rice-ed', 'rice-rd']]);
  });

  it('ends with the log-out', async () => {
    let ended = false;
    subscription = reminders.getAllReminders().subscribe({ complete: () => (ended = true) });
    await TestBed.inject(AuthProvider).logOut();
    expect(ended).toBe(true);
  });

  it('gives the next account its own colleges’ deadlines, nothing kept from the last', async () => {
    await filters(['college', true]);
    await colleges('Rice');
    follow();
    expect(deliveries.at(-1)).toEqual([['rice-ed', 'rice-rd']]);
    await TestBed.inject(AuthProvider).logOut();
    backend.auth.settle({ uid: 'u2', email: 'u2@example.org', displayName: null });
    await TestBed.inject(UserProvider).createUser('u2', 'Bo', 'u2@example.org');
    await backend.db.set('/users/u2/settings/colleges', ['Duke']);
    await backend.db.set('/users/u2/settings/reminderFilters', [{ name: 'college', value: true }]);
    // The first subscription ended with the log-out, so it can be replaced here. The same provider
    // instance serves both accounts, which is what makes leftover replayed lists possible to
    // detect.
    follow();
    expect(deliveries.at(-1)).toEqual([['duke-rd']]);
  });
});
