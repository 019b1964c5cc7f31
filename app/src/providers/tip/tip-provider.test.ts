/*
 * Exercises the tip provider on a small tree of five tips: starring and unstarring, the order of
 * starred ids and tips, the college choice, and the end of streams at log-out. Settings are either
 * put straight into the test tree before a stream is followed or changed through the providers,
 * and flush() lets pending deliveries arrive before the recorded values are read. Several tests
 * compare the full sequence of deliveries, because the brief empty state of a starred kind is part
 * of the behaviour.
 */
import { TestBed } from '@angular/core/testing';
import { type TipRecord, TipType } from '@veltaro/records';
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { AuthProvider } from '../auth/auth-provider';
import { UserProvider } from '../user/user-provider';
import { type ShownTip, TipProvider } from './tip-provider';

const app1: TipRecord = {
  id: 'app-1',
  type: TipType.Application,
  title: 'Start early',
  date: '2026-09-01',
  tip: '<p>a</p>',
};
const app2: TipRecord = { id: 'app-2', type: TipType.Application, title: 'Proofread', tip: '<p>b</p>' };
const task1: TipRecord = { id: 'task-1', type: TipType.TaskAdvice, title: 'Ask for letters', tip: '<p>c</p>' };
/**
 * The college field must equal the key of the college's branch under /tips/colleges, since the
 * star's path is built from it.
 */
const rice1: TipRecord = {
  id: 'rice-1',
  type: TipType.College,
  title: 'Rice',
  tip: '<p>d</p>',
  college: 'Rice University',
};
const yale1: TipRecord = {
  id: 'yale-1',
  type: TipType.College,
  title: 'Yale',
  tip: '<p>e</p>',
  college: 'Yale University',
};

const SETTINGS = '/users/u1/settings';

/**
 * The returned array goes on growing with the stream. Setting its length to 0 forgets earlier
 * deliveries without subscribing again.
 */
function record<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/**
 * The fields of a shown tip are optional, so a tip without an id gets a visible placeholder
 * instead of undefined.
 */
const ids = (tips: ShownTip[]) => tips.map((tip) => tip.id ?? '(no fields)');

describe('TipProvider', () => {
  let backend: TestBackend;
  let tips: TipProvider;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend = useTestBackend();
    backend.db.tree.set('/tips', {
      application: { 'app-1': app1, 'app-2': app2 },
      taskAdvice: { 'task-1': task1 },
      colleges: { 'Rice University': { 'rice-1': rice1 }, 'Yale University': { 'yale-1': yale1 } },
    });
    TestBed.inject(UserProvider);
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    tips = TestBed.inject(TipProvider);
    await flush();
  });

  afterEach(() => vi.restoreAllMocks());

  // The third column is the star's path below savedTips: the kind's tree, for a college tip also
  // the college, then the id.
  it.each([
    ['an application tip', app1, 'application/app-1'],
    ['a task advice tip', task1, 'taskAdvice/task-1'],
    ['a college tip', rice1, 'colleges/Rice University/rice-1'],
  ])('stars %s at its path under savedTips and unstars it again', async (_, tip, path) => {
    const starred = record(tips.getStarredTipIds());
    await tips.toggleStar(tip);
    expect(backend.db.tree.get(`${SETTINGS}/savedTips/${path}`)).toBe(true);
    await flush();
    // The id alone, without its college.
    expect(starred.at(-1)).toEqual([tip.id]);

    // The same call now reads true at that path and removes the entry instead of writing it.
    await tips.toggleStar(tip);
    // Removing the last star leaves no empty branches, so the whole of savedTips reads as null.
    expect(backend.db.tree.get(`${SETTINGS}/savedTips`)).toBeNull();
    await flush();
    expect(starred.at(-1)).toEqual([]);
  });

  it('lists starred ids application first, then task advice, then college by college', async () => {
    // Written in reverse on purpose for the check: kinds come in a fixed order, and colleges and
    // ids within them in key order.
    backend.db.tree.set(`${SETTINGS}/savedTips`, {
      colleges: { 'Yale University': { 'yale-1': true }, 'Rice University': { 'rice-1': true } },
      taskAdvice: { 'task-1': true },
      application: { 'app-2': true, 'app-1': true },
    });
    const starred = record(tips.getStarredTipIds());
    const pairs = record(tips.getStarredCollegeTipIdsAndCollegeNames());
    await flush();
    expect(starred.at(-1)).toEqual(['app-1', 'app-2', 'task-1', 'rice-1', 'yale-1']);
    expect(pairs.at(-1)).toEqual([
      { id: 'rice-1', collegeName: 'Rice University' },
      { id: 'yale-1', collegeName: 'Yale University' },
    ]);
  });

  it('refuses a tip of no known kind, or without an id, with a plain text and touches nothing', async () => {
    // Forgets the writes of the setup, so the empty list expected at the end speaks for the
    // refused toggles alone.
    backend.db.writes.length = 0;
    const unknownKind = { ...app1, type: '9' } as unknown as TipRecord;
    await expect(tips.toggleStar(unknownKind)).rejects.toBe('Invalid tip type');
    // An empty id or college would otherwise address a whole branch of stars.
    await expect(tips.toggleStar({ ...app1, id: '' })).rejects.toBe('Invalid tip id');
    await expect(tips.toggleStar({ ...rice1, college: '' })).rejects.toBe('Invalid tip college');
    // The kind is checked before the id, so a tip with neither is reported for its type.
    await expect(tips.toggleStar({})).rejects.toBe('Invalid tip type');
    expect(backend.db.writes).toEqual([]);
  });

  it('passes a refused write on as the rejection', async () => {
    backend.db.refuse(`${SETTINGS}/savedTips`);
    // toggleStar catches nothing, so the caller receives the database error itself, unlike the
    // plain texts for invalid tips.
    await expect(tips.toggleStar(app1)).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('with nothing starred delivers one empty list, and nothing more until a tip is starred', async () => {
    const starredIds = record(tips.getStarredTipIds());
    const starred = record(tips.getStarredTips());
    await flush();
    // Each kind gives its own empty list, yet combineLatest delivers only once all three have
    // answered, so a single [] arrives.
    expect(starredIds).toEqual([[]]);
    expect(starred).toEqual([[]]);
    // A change elsewhere in the settings does not disturb the starred list.
    await backend.db.set(`${SETTINGS}/defaultPage`, 'savedTips');
    await flush();
    expect(starred).toEqual([[]]);
  });

  it('delivers a kind empty whenever its ids change, then refilled with its tips', async () => {
    backend.db.tree.set(`${SETTINGS}/savedTips/colleges/Rice University/rice-1`, true);
    const starred = record(tips.getStarredTips());
    await flush();
    // The first delivery combines three empty kinds; the second follows when the record of rice-1
    // has been read.
    expect(starred.map(ids)).toEqual([[], ['rice-1']]);

    starred.length = 0;
    await tips.toggleStar(app1);
    await flush();
    // Only the application kind restarts. It is empty for one delivery while rice-1 stays, then
    // app-1 takes its place in front.
    expect(starred.map(ids)).toEqual([['rice-1'], ['app-1', 'rice-1']]);

    starred.length = 0;
    await tips.toggleStar(task1);
    await tips.toggleStar(app2);
    await flush();
    // Two deliveries for each toggle. Starring app2 changes the application ids, so app-1
    // disappears as well for one delivery, and both return together because the kind waits until
    // all its tips are read.
    expect(starred.map(ids)).toEqual([
      ['app-1', 'rice-1'],
      ['app-1', 'task-1', 'rice-1'],
      ['task-1', 'rice-1'],
      ['app-1', 'app-2', 'task-1', 'rice-1'],
    ]);
  });

  it('follows a starred tip’s record, and shows one whose record is gone by its star, so it can be unstarred', async () => {
    backend.db.tree.set(`${SETTINGS}/savedTips`, {
      application: { 'app-1': true, 'gone-1': true },
      taskAdvice: { 'gone-2': true },
      colleges: { 'Old College': { 'gone-3': true } },
    });
    const starred = record(tips.getStarredTips());
    await flush();
    // What the star's path alone can tell: the id, the kind and, for a college tip, the college.
    const gone: ShownTip[] = [
      { id: 'gone-1', type: TipType.Application, unavailable: true },
      { id: 'gone-2', type: TipType.TaskAdvice, unavailable: true },
      { id: 'gone-3', type: TipType.College, college: 'Old College', unavailable: true },
    ];
    expect(starred.at(-1)).toEqual([app1, ...gone]);
    // Only the tip's record changes, not the star, so the new title must come from a live read of
    // the record.
    await backend.db.set('/tips/application/app-1/title', 'Start very early');
    await flush();
    expect(starred.at(-1)?.[0]?.title).toBe('Start very early');
    // Each one's star leads back to where it is kept.
    for (const tip of gone) await tips.toggleStar(tip);
    await flush();
    // The branches of the other two kinds vanish with their last star.
    expect(backend.db.tree.get(`${SETTINGS}/savedTips`)).toEqual({ application: { 'app-1': true } });
    expect(starred.at(-1)).toEqual([expect.objectContaining({ id: 'app-1' })]);
  });

  it('with no chosen college delivers no college tips, and all tips with an empty middle list', async () => {
    const college = record(tips.getCollegeTips());
    const all = record(tips.getAllTips());
    await flush();
    expect(college).toEqual([[]]);
    // One single delivery: the college part answers with [] at once, so it does not hold back the
    // other two.
    expect(all).toEqual([[[app1, app2], [], [task1]]]);
  });

  it('gives college tips in the order of the choice, and follows a new choice', async () => {
    backend.db.tree.set(`${SETTINGS}/colleges`, { 0: 'Yale University', 1: 'Rice University' });
    const college = record(tips.getCollegeTips());
    const all = record(tips.getAllTips());
    await flush();
    expect(ids(college.at(-1) ?? [])).toEqual(['yale-1', 'rice-1']);
    expect(all.at(-1)?.[1]).toEqual([yale1, rice1]);

    // The second college has no tips and adds nothing, but must not keep Rice's tips from
    // arriving.
    await TestBed.inject(UserProvider).updateUserColleges(['Rice University', 'Nowhere College']);
    await flush();
    expect(ids(college.at(-1) ?? [])).toEqual(['rice-1']);
    // The reads of the earlier choice are dropped: a change to Yale's tips delivers nothing.
    const count = college.length;
    // Yale is no longer chosen, so switchMap has already dropped the combined read that included
    // its branch.
    await backend.db.set('/tips/colleges/Yale University/yale-2', { ...yale1, id: 'yale-2' });
    await flush();
    expect(college).toHaveLength(count);
  });

  it('ends every stream at log-out', async () => {
    let ended = 0;
    const streams: Observable<unknown>[] = [tips.getAllTips(), tips.getStarredTips(), tips.getStarredTipIds()];
    for (const stream of streams) {
      stream.subscribe({ complete: () => ended++ });
    }
    // Lets every stream deliver first; a combined stream that has delivered ends only when all its
    // inputs have ended, so the count covers the reads below it too.
    await flush();
    await TestBed.inject(AuthProvider).logOut();
    expect(ended).toBe(3);
  });
});
