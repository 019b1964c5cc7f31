/*
 * Tests the five tip deck pages together, in two groups. The first runs them on the real providers
 * over a fake database holding `content`, with the date fixed, and checks which tips each page
 * offers as stored choices, stars and the day change. The second replaces the tip provider with
 * hand-driven streams and checks what the pages share: keeping the last deck after an error,
 * logging that error, and unsubscribing when destroyed. Both blank the templates and read the
 * pages' signals directly.
 */
import { TestBed } from '@angular/core/testing';
import { type TipRecord, TipType } from '@veltaro/records';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { TipProvider } from '../../providers/tip/tip-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { TipApplicationTipsPage } from '../tip-application-tips/tip-application-tips-page';
import { TipSchoolTipsPage } from '../tip-school-tips/tip-school-tips-page';
import { TipStarredPage } from '../tip-starred/tip-starred-page';
import { TipTaskAdvicePage } from '../tip-task-advice/tip-task-advice-page';
import { TipViewAllPage } from './tip-view-all-page';

// Local time, so "today" is the same day in every time zone the tests run in.
const TODAY = new Date(2026, 11, 24, 9, 30);

/**
 * Leaves date and college out altogether when not given, so a tip without a date differs from one
 * whose date is the empty string; `content` has both kinds.
 */
const tip = (id: string, type: TipRecord['type'], date?: string, college?: string): TipRecord => ({
  id,
  type,
  title: id,
  tip: `<p>${id}</p>`,
  ...(date === undefined ? {} : { date }),
  ...(college === undefined ? {} : { college }),
});

/**
 * With the clock at 24 December 2026, a1 (today), a3 (no date), y1 (empty date) and t2 (past) are
 * due. a2 is one day early, r1 comes in the new year, and t1 has a date that cannot be read.
 */
const content = {
  application: {
    a1: tip('a1', TipType.Application, '2026-12-24'),
    a2: tip('a2', TipType.Application, '2026-12-25'),
    a3: tip('a3', TipType.Application),
  },
  taskAdvice: { t1: tip('t1', TipType.TaskAdvice, 'some day'), t2: tip('t2', TipType.TaskAdvice, '2026-01-01') },
  colleges: {
    'Rice University': { r1: tip('r1', TipType.College, '2027-01-01', 'Rice University') },
    'Yale University': { y1: tip('y1', TipType.College, '', 'Yale University') },
  },
};

const ids = (tips: readonly { id?: string }[] | undefined) => tips?.map((t) => t.id ?? '(no fields)');

describe('the tip decks', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    // Only Date is faked; timers stay real, so waiting in flush() does not depend on a test
    // advancing the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    for (const method of ['log', 'error', 'debug'] as const)
      vi.spyOn(console, method).mockImplementation(() => undefined);
    backend = useTestBackend();
    backend.db.tree.set('/tips', content);
    // Stored as a list keyed by position, with Yale before Rice, which is not alphabetical order.
    backend.db.tree.set('/users/u1/settings/colleges', { 0: 'Yale University', 1: 'Rice University' });
    // The decks themselves need a real browser's layout; these tests look at what the pages give them.
    for (const page of [TipViewAllPage, TipApplicationTipsPage, TipTaskAdvicePage, TipSchoolTipsPage, TipStarredPage]) {
      TestBed.overrideComponent(page, { set: { template: '', imports: [] } });
    }
    // Created before the sign-in is announced, so the provider already exists when u1 arrives.
    TestBed.inject(UserProvider);
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    await flush();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Creates the page without running change detection, so ngOnInit has not run; the tips arrive
  // all the same, because the stream is subscribed on construction.
  function open<T>(page: new () => T): T {
    return TestBed.createComponent(page).componentInstance;
  }

  it.each([
    ['"All tips"', TipViewAllPage, ['a1', 'a3', 'y1', 't2']],
    ['"Application tips"', TipApplicationTipsPage, ['a1', 'a3']],
    ['"Task advice tips"', TipTaskAdvicePage, ['t2']],
    ['"College tips", in the order of the choice', TipSchoolTipsPage, ['y1']],
  ])('%s hold back tips of later days and unreadable dates', async (_, page, shown) => {
    const deck = open<{ tips(): readonly TipRecord[] | undefined }>(page);
    await flush();
    expect(ids(deck.tips())).toEqual(shown);
  });

  it('"College tips" and "All tips" follow a new choice of colleges', async () => {
    const school = open(TipSchoolTipsPage);
    const all = open(TipViewAllPage);
    await flush();
    // The clock moves first, so the delivery caused by the new choice is filtered as of 2 January
    // 2027. By then a2 and r1 are due, y1 is gone with its college, and t1 stays hidden because
    // its date is still unreadable.
    vi.setSystemTime(new Date(2027, 0, 2));
    await TestBed.inject(UserProvider).updateUserColleges(['Rice University']);
    await flush();
    expect(ids(school.tips())).toEqual(['r1']);
    expect(ids(all.tips())).toEqual(['a1', 'a2', 'a3', 'r1', 't2']);
  });

  it('"All tips" writes its two debug records while the user’s debug mode is on', async () => {
    // Set before the page opens, so the debug mode is already on when the first delivery is
    // logged.
    backend.db.tree.set('/users/u1/settings/debugMode', true);
    backend.db.tree.set('/users/u1/settings/colleges', { 0: 'Rice University' });
    open(TipViewAllPage);
    await flush(10);
    const area = backend.db.tree.get('/development/logging') as Record<string, Record<string, string>>;
    const records = Object.values(area);
    expect(records.map((r) => [r.type, r.eventSource])).toEqual([
      ['debug', 'TipViewAllPage'],
      ['debug', 'TipViewAllPage'],
    ]);
    // Checks the prefix and parses the rest, so the records are compared as data, not as text.
    const json = (message: string | undefined, prefix: string) => {
      expect(message?.startsWith(prefix)).toBe(true);
      return JSON.parse(message?.slice(prefix.length) ?? 'null');
    };
    const { application: a, taskAdvice: t, colleges } = content;
    // The first record is taken before filtering: three lists, with a2, r1 and t1 still in them.
    // The second is the flat list after filtering, which lacks those three.
    expect(json(records[0]?.message, 'tipArrays = ')).toEqual([
      [a.a1, a.a2, a.a3],
      [colleges['Rice University'].r1],
      [t.t1, t.t2],
    ]);
    expect(json(records[1]?.message, 'tipsToShow = ')).toEqual([a.a1, a.a3, t.t2]);
  });

  it('"Starred tips" shows future tips, and the placeholder while nothing is starred', async () => {
    const page = open(TipStarredPage);
    // Nothing has been delivered yet, so tips() is undefined; after the flush it is an empty list.
    // tipsLoaded must be false in both cases, or the placeholder would be missing.
    expect(page.tipsLoaded()).toBe(false);
    expect(page.emptyTip).toEqual({
      date: TODAY.toDateString(),
      id: '',
      tip: "You don't have any starred tips yet!",
      title: 'Starred Tip',
      type: '1',
    });
    await flush();
    expect(page.tips()).toEqual([]);
    expect(page.tipsLoaded()).toBe(false);

    // Stars are kept as ids under their kind, and college tips also under the college name. a2 and
    // r1 are both still in the future, and no tip in `content` has the id "gone".
    await backend.db.set('/users/u1/settings/savedTips', {
      application: { a2: true, gone: true },
      colleges: { 'Rice University': { r1: true } },
    });
    await flush();
    expect(ids(page.tips())).toEqual(['a2', 'gone', 'r1']);
    // A star without a tip keeps its place in the list, marked unavailable and with no title or
    // text.
    expect(page.tips()?.[1]).toEqual({ id: 'gone', type: TipType.Application, unavailable: true });
    expect(page.tipsLoaded()).toBe(true);

    await backend.db.remove('/users/u1/settings/savedTips');
    await flush();
    expect(page.tipsLoaded()).toBe(false);
  });
});

describe('each tip deck', () => {
  afterEach(() => vi.restoreAllMocks());

  type Deck = { tips(): readonly { id?: string }[] | undefined };

  // Each row names the provider method the page calls and one delivery in that method's shape:
  // three lists for getAllTips, a flat list for the others. The tips have no date, so they pass
  // the day filter whatever the real date is.
  it.each([
    ['TipViewAllPage', TipViewAllPage, 'getAllTips', [[tip('a', TipType.Application)], [], []]],
    ['TipApplicationTipsPage', TipApplicationTipsPage, 'getApplicationTips', [tip('a', TipType.Application)]],
    ['TipTaskAdvicePage', TipTaskAdvicePage, 'getTaskAdviceTips', [tip('a', TipType.TaskAdvice)]],
    ['TipSchoolTipsPage', TipSchoolTipsPage, 'getCollegeTips', [tip('a', TipType.College, undefined, 'Rice')]],
    ['TipStarredPage', TipStarredPage, 'getStarredTips', [tip('a', TipType.Application)]],
  ] as const)(
    '%s keeps its deck and logs when its stream fails, and lets go of the stream when left',
    async (name, page, stream, delivery) => {
      for (const method of ['log', 'error', 'debug'] as const)
        vi.spyOn(console, method).mockImplementation(() => undefined);
      const sources: Subject<unknown>[] = [];
      // Each call makes a new stream and returns it: push gives the new length, so the first call
      // yields 1 - 1 = index 0. The failing page thus owns sources[0], and the page that is left
      // owns sources[1].
      const provider = { [stream]: () => sources[sources.push(new Subject()) - 1] };
      useTestBackend({ providers: [{ provide: TipProvider, useValue: provider }] });
      TestBed.overrideComponent(page, { set: { template: '', imports: [] } });
      const logError = vi.spyOn(TestBed.inject(LoggingProvider), 'logError').mockImplementation(() => undefined);

      const failing = TestBed.createComponent(page as new () => Deck);
      // Runs ngOnInit, so the "loaded" line can be expected next.
      failing.detectChanges();
      expect(console.log).toHaveBeenCalledWith(`${name} loaded`);
      sources[0]?.next(delivery);
      expect(ids(failing.componentInstance.tips())).toEqual(['a']);
      // An error ends the stream for good, yet reading tips() afterwards must return the last
      // delivery and not throw.
      sources[0]?.error(new Error('connection lost'));
      expect(ids(failing.componentInstance.tips())).toEqual(['a']);
      expect(logError).toHaveBeenCalledWith('connection lost', name);

      const left = TestBed.createComponent(page as new () => Deck);
      // Checked before destroy(), so the later false proves an unsubscribe and not a stream nobody
      // ever listened to.
      expect(sources[1]?.observed).toBe(true);
      left.destroy();
      expect(sources[1]?.observed).toBe(false);
    },
  );
});
