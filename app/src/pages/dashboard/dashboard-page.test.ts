/*
 * Checks the dashboard at two levels. The first suites call the pure functions of the reminder
 * list with hand-made lists and a given "today", and compare order, counts, indexes and notices.
 * The page suite then runs the real component over an in-memory backend: each test seeds the tree,
 * opens the page through `open()`, changes the data or clicks, waits for `settle()`, and reads the
 * result from the DOM. Seeding and spies have to come before `open()`, because the page reads its
 * streams from then on; later changes go through `backend.db.set`, which the open page follows.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { defaultSettings, type ReminderRecord, SettingsKey } from '@veltaro/records';
import { NEVER, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { fakeNavigator, navigatorProvider } from '../../testing/account-pages';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { PopoverPage } from '../popover/popover-page';
import { DashboardPage } from './dashboard-page';
import { type DashboardInput, dashboardView, firstCurrentIndex, weekSummaryText } from './reminder-list';

// The app's tests run in America/Los_Angeles; "today" is fixed by a fake Date.
const NOW = new Date(2026, 11, 12, 10, 0);

/**
 * The title repeats the id, so a list of shown titles can be compared with ids directly. The type
 * is the same for each reminder, which is why done marks and moved dates for these fixtures sit
 * under `taskAdvice` even when an exam or news list holds them.
 */
function task(id: string, date: string): ReminderRecord {
  return { id, type: 4, title: id, subtitle: '', date, task: '' };
}

// The function answers with a position in the list it is given, or -1 when nothing in it is
// current. A date it cannot read is passed over, not treated as current: '12/20/2026' at index 0
// loses to '2026-12-30' at index 1.
describe('firstCurrentIndex', () => {
  it.each([
    ['the first dated today, at 00:00 already', ['2026-12-01', '2026-12-12', '2026-12-13'], 1],
    ['a later one when today has none', ['2026-12-01', '2026-12-20'], 1],
    ['none when every reminder is past', ['2026-12-01', '2026-12-11'], -1],
    ['never one whose date cannot be read', ['12/20/2026', '2026-12-30'], 1],
    ['none in an empty list', [], -1],
  ])('finds %s', (_, dates, index) => {
    // Months count from 0 in `Date`, so 11 is December. The clock stands at exactly midnight, the
    // boundary where a reminder dated today must already count as current; a strict "later than
    // now" comparison would skip it and give index 2 in the first row.
    expect(
      firstCurrentIndex(
        dates.map((d, i) => task(`t${i}`, d)),
        new Date(2026, 11, 12, 0, 0),
      ),
    ).toBe(index);
  });
});

// Each test varies one input at a time against the same lists, so a changed count or index can be
// traced to the field that was overridden.
describe('dashboardView', () => {
  // Ten in the morning, so a reminder dated today began hours ago and must still count as current.
  const today = new Date(2026, 11, 12, 10, 0);
  // The dates sit on the edges of the week: the 12th is today, the 18th is six days on and the
  // last day counted, the 19th is the first day outside. `task-soon` comes last although it is
  // dated the 14th, so the expected order also proves the sorting across and within lists.
  const lists = [
    [task('news-past', '2026-12-01'), task('news-today', '2026-12-12')],
    [task('task-week-end', '2026-12-18'), task('task-next-week', '2026-12-19'), task('task-soon', '2026-12-14')],
  ];
  // The defaults give no notice: there are reminders to show, a college is chosen and the College
  // type is on. The overrides are spread last so that they win, and `planner` is left out because
  // it is optional.
  const input = (fields: Partial<DashboardInput> = {}): DashboardInput => ({
    lists,
    showPast: false,
    hideDone: false,
    done: null,
    colleges: ['Rice University'],
    collegeTypeOn: true,
    ...fields,
  });
  // Order and done marks in one array: a done card reads as its id followed by ✓, so a single
  // comparison covers both.
  const ids = (view: ReturnType<typeof dashboardView>) => view.cards.map((c) => `${c.reminder.id}${c.done ? '✓' : ''}`);

  // Three are due: the 12th, the 14th and the 18th; the 19th is shown but not counted. Marking
  // `news-today` done keeps it in the list, yet lowers the count to 2 and moves the first due card
  // to index 1. `todayIndex` is -1 because no past card is shown.
  it('counts the undone reminders dated today through six days on, and finds the first of them', () => {
    const view = dashboardView(input(), today);
    expect(ids(view)).toEqual(['news-today', 'task-soon', 'task-week-end', 'task-next-week']);
    expect([view.dueThisWeek, view.firstDueIndex, view.todayIndex]).toEqual([3, 0, -1]);
    const done = dashboardView(input({ done: { taskAdvice: { 'news-today': true } } }), today);
    expect(ids(done)).toEqual(['news-today✓', 'task-soon', 'task-week-end', 'task-next-week']);
    expect([done.dueThisWeek, done.firstDueIndex]).toEqual([2, 1]);
  });

  // The divider needs cards on both sides. With `news-past` at index 0 it goes before index 1; a
  // list that is all past or has nothing past gives -1.
  it('puts "Today" before the first current card only when past cards are shown above it', () => {
    const view = dashboardView(input({ showPast: true }), today);
    expect(ids(view)[0]).toBe('news-past');
    expect(view.todayIndex).toBe(1);
    const allPast = dashboardView(input({ showPast: true, lists: [[task('a', '2026-12-01')]] }), today);
    expect(allPast.todayIndex).toBe(-1);
    const nonePast = dashboardView(input({ showPast: true, lists: [[task('a', '2026-12-20')]] }), today);
    expect(nonePast.todayIndex).toBe(-1);
  });

  // `news-past` is the only past reminder and is done, so hiding done ones removes the card
  // "Today" would have followed. The index must therefore be worked out after the filtering, or it
  // would still be 1.
  it('leaves out done reminders when they are hidden, and "Today" moves with the list', () => {
    const view = dashboardView(
      input({
        showPast: true,
        hideDone: true,
        done: { taskAdvice: { 'task-soon': true, 'news-past': true } },
      }),
      today,
    );
    expect(ids(view)).toEqual(['news-today', 'task-week-end', 'task-next-week']);
    expect(view.todayIndex).toBe(-1);
  });

  // Two distinctions matter here. `lists: []` means no type is on, while `[[]]` means a type is on
  // but holds nothing. `colleges: null` means not known yet and gives no notice, while `[]` means
  // none chosen and does.
  it.each<[string, Partial<DashboardInput>, unknown[]]>([
    ['every type off', { lists: [] }, [{ kind: 'typesOff' }]],
    ['no college chosen, with reminders shown', { colleges: [] }, [{ kind: 'noColleges', collegeTypeOff: false }]],
    [
      'no college chosen, the College type off',
      { colleges: [], collegeTypeOn: false },
      [{ kind: 'noColleges', collegeTypeOff: true }],
    ],
    ['the colleges not known yet', { colleges: null }, []],
    [
      'every type off and no college',
      { lists: [], colleges: [], collegeTypeOn: false },
      [{ kind: 'typesOff' }, { kind: 'noColleges', collegeTypeOff: true }],
    ],
    ['a type on with nothing in it', { lists: [[]] }, [{ kind: 'nothingShown', hidden: [] }]],
    [
      'only past reminders, hidden',
      { lists: [[task('a', '2026-12-01')]] },
      [{ kind: 'nothingShown', hidden: ['past'] }],
    ],
    [
      'only done reminders, hidden',
      { lists: [[task('a', '2026-12-20')]], hideDone: true, done: { taskAdvice: { a: true } } },
      [{ kind: 'nothingShown', hidden: ['done'] }],
    ],
    ['something to show', {}, []],
  ])('explains an empty page: %s', (_, fields, notices) => {
    // The whole array is compared, so an extra notice or a different order fails too: with every
    // type off there must be no `nothingShown` beside `typesOff`.
    expect(dashboardView(input(fields), today).notices).toEqual(notices);
  });

  // The student's own reminders join the sort, and a date the student set replaces the stored one:
  // `task-next-week` moves from the 19th to the 15th and so comes ahead of `task-week-end` on the
  // 18th.
  it('sorts, counts, marks and flags the student’s own reminders and dates with the rest', () => {
    const planner = {
      own: {
        'own-1-a': { title: 'Portfolio', date: '2026-12-13', kind: 'deadline' },
        'own-1-b': { title: 'Old form', date: '2026-12-10', kind: 'deadline' },
      },
      // The student moved a reminder of next week into this one.
      dates: { taskAdvice: { 'task-next-week': '2026-12-15' } },
    } as const;
    const view = dashboardView(input({ planner, done: { own: { 'own-1-a': true } } }), today);
    expect(ids(view)).toEqual(['news-today', 'own-1-a✓', 'task-soon', 'task-next-week', 'task-week-end']);
    // The 12th, 14th, 15th and 18th make four; `own-1-a` on the 13th falls in the week but is
    // done.
    expect(view.dueThisWeek).toBe(4);
    // `own-1-b` is past and undone, so it is reported as missed even though past cards are hidden.
    // `news-past` is past and undone as well, but does not appear here.
    expect(view.missed.map((m) => m.reminder.id)).toEqual(['own-1-b']);
  });

  it.each([
    [0, 'Nothing due this week'],
    [1, '1 due this week'],
    [12, '12 due this week'],
  ])('words the week: %s', (count, text) => {
    expect(weekSummaryText(count)).toBe(text);
  });
});

// These tests share one setup: user u1 signed in, default settings and six reminders, of which
// three are current. A test that needs other data overwrites part of the tree before it opens the
// page.
describe('DashboardPage', () => {
  let backend: TestBackend;
  let navigator: ReturnType<typeof fakeNavigator>;
  const popovers = { create: vi.fn() };

  beforeEach(() => {
    // Only `Date` is faked. The timers stay real, so the page's delayed scroll and the waits in
    // these tests still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Keeps the output quiet, and also turns `console.log` into a spy, which the scroll test reads
    // to check the measured position.
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    navigator = fakeNavigator();
    backend = useTestBackend({
      providers: [navigatorProvider(navigator)],
    });
    // Sets the popover controller in the component's own providers, which Angular asks before the
    // outer injectors. Overrides must be in place before the component is first created.
    TestBed.overrideComponent(DashboardPage, {
      set: { providers: [{ provide: PopoverController, useValue: popovers }] },
    });
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    TestBed.inject(UserProvider);
    backend.db.tree.set('/users/u1/settings', defaultSettings);
    // `exam-later` and `task-later` share a date, to show how ties are ordered; `exam-unreadable`
    // has a date that cannot be parsed. With past reminders hidden, `news-today`, `exam-later` and
    // `task-later` remain.
    backend.db.tree.set('/reminders', {
      applicationNews: [task('news-today', '2026-12-12'), task('news-past', '2026-12-01')],
      exams: [task('exam-later', '2026-12-20'), task('exam-unreadable', 'soon')],
      taskAdvice: [task('task-yesterday', '2026-12-11'), task('task-later', '2026-12-20')],
    });
  });

  // Some tests spy on `HTMLElement.prototype`, which all elements share; without the restore their
  // card positions would carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Creates the page, replaces the scroll methods of `ion-content`, and only then enters the view,
  // so that no scroll goes unrecorded. The enter hook is called by hand because no Ionic outlet is
  // there to call it.
  async function open() {
    const fixture = TestBed.createComponent(DashboardPage);
    const page = fixture.componentInstance;
    await fixture.whenStable();
    const scrolls: Array<[number, number]> = [];
    const content = fixture.nativeElement.querySelector('ion-content') as HTMLIonContentElement;
    content.scrollToPoint = async (x, y) => {
      scrolls.push([x ?? 0, y ?? 0]);
    };
    // A detached div has a top of 0 and is not scrolled, so the expected scroll positions come
    // from the card positions alone.
    content.getScrollElement = async () => document.createElement('div');
    page.ionViewWillEnter();
    // Backend deliveries are let through first and rendering is awaited second; in the other order
    // the DOM could be read before the new data had been drawn.
    const settle = async () => {
      await flush();
      await fixture.whenStable();
    };
    await settle();
    const shown = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('card .reminder-card-title')).map((t) =>
        t.textContent?.trim(),
      );
    return { fixture, page, shown, settle, scrolls, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the current reminders sorted, types in filter order for equal dates, past and unreadable ones hidden', async () => {
    const { shown } = await open();
    expect(shown()).toEqual(['news-today', 'exam-later', 'task-later']);
  });

  it('rebuilds when the past setting or the filter changes, past reminders first', async () => {
    const { shown, settle } = await open();
    await backend.db.set('/users/u1/settings/shouldShowOldReminders', true);
    await settle();
    // The unreadable date compares equal to every other, so it keeps its place among the exams.
    expect(shown()).toEqual([
      'news-past',
      'task-yesterday',
      'news-today',
      'exam-later',
      'exam-unreadable',
      'task-later',
    ]);
    // Entry 1 of the filters is the exams, so both exam cards go, including the one with the
    // unreadable date.
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', false);
    await settle();
    expect(shown()).toEqual(['news-past', 'task-yesterday', 'news-today', 'task-later']);
    // Replaces the whole filter list with one entry that is off. No type is then on, and the page
    // is empty.
    await backend.db.set('/users/u1/settings/reminderFilters', [{ name: 'exam', value: false }]);
    await settle();
    expect(shown()).toEqual([]);
  });

  it('scrolls half a second after drawing to 50 px above the first current card, and not without one', async () => {
    backend.db.tree.set('/users/u1/settings/shouldShowOldReminders', true);
    backend.db.tree.set('/users/u1/settings/colleges', ['Rice University']);
    // Cards 100 px apart from 16 px down; with the past ones shown the first current card is the third.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // A card's top follows from its place in the document: the third card has index 2, giving 16
      // + 200 = 216. Anything that is not a card has index -1 and reports 0.
      const index = Array.from(document.querySelectorAll('card')).indexOf(this);
      return { top: index < 0 ? 0 : 16 + 100 * index } as DOMRect;
    });
    const { scrolls, settle } = await open();
    // Nothing may have scrolled yet: the page waits half a second after drawing, and the 600 ms
    // below outlast that.
    expect(scrolls).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(console.log).toHaveBeenCalledWith('top: 216');
    // 216 less the 50 px kept free above the card is 166.
    expect(scrolls).toEqual([[0, 166]]);

    // Leaves a single past reminder, so there is no current card to scroll to. The count must stay
    // at the one scroll from opening.
    await backend.db.set('/reminders/applicationNews', [task('news-past', '2026-12-01')]);
    await backend.db.set('/reminders/exams', null);
    await backend.db.set('/reminders/taskAdvice', null);
    await backend.db.set('/users/u1/settings/shouldShowOldReminders', true);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(scrolls).toHaveLength(1);
  });

  it('puts back the very cards a filter took away, in date order, with "Today" where it belongs', async () => {
    backend.db.tree.set('/users/u1/settings/shouldShowOldReminders', true);
    const { el, settle } = await open();
    // Reads titles and the "Today" divider together in document order, so the divider's place
    // among the cards is checked along with their order.
    const page = () =>
      Array.from(el.querySelectorAll('card .reminder-card-title, .dashboard-today')).map((t) => t.textContent?.trim());
    const cardOf = (title: string) =>
      Array.from(el.querySelectorAll('card')).find(
        (c) => c.querySelector('.reminder-card-title')?.textContent?.trim() === title,
      );
    const all = ['news-past', 'task-yesterday', 'Today', 'news-today', 'exam-later', 'exam-unreadable', 'task-later'];
    expect(page()).toEqual(all);
    // The elements are kept from before the filter flips and compared with `toBe` afterwards.
    // Equal titles would not be enough: a card drawn anew would be a different element.
    const exam = cardOf('exam-later');
    const news = cardOf('news-past');

    await backend.db.set('/users/u1/settings/reminderFilters/1/value', false);
    await settle();
    expect(page()).toEqual(['news-past', 'task-yesterday', 'Today', 'news-today', 'task-later']);
    // News off too: "Today" still parts the one past card from the rest.
    await backend.db.set('/users/u1/settings/reminderFilters/0/value', false);
    await settle();
    expect(page()).toEqual(['task-yesterday', 'Today', 'task-later']);

    await backend.db.set('/users/u1/settings/reminderFilters/0/value', true);
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', true);
    await settle();
    expect(page()).toEqual(all);
    expect(cardOf('exam-later')).toBe(exam);
    expect(cardOf('news-past')).toBe(news);

    // Past hidden: no divider, and it comes back with the past cards.
    await backend.db.set('/users/u1/settings/shouldShowOldReminders', false);
    await settle();
    expect(page()).toEqual(['news-today', 'exam-later', 'task-later']);
    await backend.db.set('/users/u1/settings/shouldShowOldReminders', true);
    await settle();
    expect(page()).toEqual(all);
  });

  // The opposite of a filter flip: entering the view again must replace every card. The titles
  // would look the same either way, so the elements are compared.
  it('draws new cards on every entry, as when coming back from the feedback page', async () => {
    const { page, el, settle } = await open();
    const before = Array.from(el.querySelectorAll('card'));
    expect(before).toHaveLength(3);
    page.ionViewWillEnter();
    await settle();
    const after = Array.from(el.querySelectorAll('card'));
    expect(after).toHaveLength(3);
    expect(after.some((card) => before.includes(card))).toBe(false);
  });

  it('opens the filter popover at the tapped header button', async () => {
    const present = vi.fn(async () => undefined);
    popovers.create.mockResolvedValue({ present });
    const { el } = await open();
    // The filter is the header's last button, after "Add a reminder".
    const button = Array.from(el.querySelectorAll<HTMLElement>('page-header ion-button')).at(-1) as HTMLElement;
    button.click();
    // The popover is created and presented through promises, so the call is not there yet when
    // `click()` returns.
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    expect(popovers.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: PopoverPage, event: expect.objectContaining({ target: button }) }),
    );
  });

  it('passes each card its done mark, and redraws a tick in place without scrolling', async () => {
    // The fixtures are all task advice, whatever list holds them.
    backend.db.tree.set('/users/u1/planner/done/taskAdvice/exam-later', true);
    const { el, settle, scrolls } = await open();
    const pressed = () =>
      Array.from(el.querySelectorAll('card .reminder-card-done-toggle')).map((b) => b.getAttribute('aria-pressed'));
    // In card order: `news-today`, `exam-later`, `task-later`. The mark stored under
    // `taskAdvice/exam-later` reaches the exam card because the fixture's type, not its list,
    // decides where marks are looked up.
    expect(pressed()).toEqual(['false', 'true', 'false']);
    // Lets the scroll that belongs to opening the page pass first, so that the count taken next
    // can only grow through the tick. The second wait gives such a scroll the same time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const scrolled = scrolls.length;
    await backend.db.set('/users/u1/planner/done/taskAdvice/task-later', true);
    await settle();
    expect(pressed()).toEqual(['false', 'true', 'true']);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(scrolls).toHaveLength(scrolled);

    // Both done cards leave, and the one undone card stays.
    await backend.db.set('/users/u1/settings/shouldHideDoneReminders', true);
    await settle();
    expect(pressed()).toEqual(['false']);
  });

  it('with done reminders hidden, a tick hands the keyboard to the next card and says where the card went', async () => {
    backend.db.tree.set('/users/u1/settings/shouldHideDoneReminders', true);
    const toast = vi.spyOn(TestBed.inject(UtilityProvider), 'showToastWithAction').mockImplementation(() => {});
    const { el, settle } = await open();
    const toggles = () => Array.from(el.querySelectorAll<HTMLButtonElement>('card .reminder-card-done-toggle'));
    expect(toggles()).toHaveLength(3);
    // Focus is set by hand because a scripted `click()` does not move it. Once the card is gone
    // the focus must land on the next card's toggle, here `exam-later`, or a keyboard user would
    // lose their place.
    toggles()[0]?.focus();
    toggles()[0]?.click();
    await settle();
    expect(toggles()).toHaveLength(2);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Mark as done: exam-later');
    expect(toast).toHaveBeenCalledWith('Marked as done. Done reminders are hidden.', 5000, {
      text: 'Undo',
      handler: expect.any(Function),
    });
  });

  it('offers no "Mark as done" on a reminder without an id, which could never be stored', async () => {
    // `task()` copies the id into the title, so the title is set separately; the card is looked up
    // by it.
    backend.db.tree.set('/reminders/taskAdvice', [{ ...task('', '2026-12-14'), title: 'no-id' }]);
    const { el } = await open();
    const toggleOf = (title: string) =>
      Array.from(el.querySelectorAll('card'))
        .find((c) => c.querySelector('.reminder-card-title')?.textContent?.trim() === title)
        ?.querySelector<HTMLButtonElement>('.reminder-card-done-toggle');
    // The toggle is expected in the DOM but hidden. If the card or its button were absent, the
    // chain would give undefined and this check would fail.
    expect(toggleOf('no-id')?.hidden).toBe(true);
    expect(toggleOf('news-today')?.hidden).toBe(false);
  });

  it('says how many are due this week and brings the first of them up when tapped', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const index = Array.from(document.querySelectorAll('card')).indexOf(this);
      return { top: index < 0 ? 0 : 16 + 100 * index } as DOMRect;
    });
    backend.db.tree.set('/users/u1/settings/shouldShowOldReminders', true);
    const { el, scrolls, settle } = await open();
    const summary = el.querySelector('.week-summary button') as HTMLButtonElement;
    // Only `news-today` lies within the 12th to the 18th; the two reminders on the 20th are
    // outside and yesterday's does not count.
    expect(summary.textContent?.trim()).toBe('1 due this week');
    summary.click();
    await settle();
    // Past cards first: the one due is the third card.
    expect(scrolls.at(-1)).toEqual([0, 166]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Mark as done: news-today');

    await backend.db.set('/users/u1/planner/done/taskAdvice/news-today', true);
    await settle();
    // With nothing due there is no card to jump to, so the summary becomes plain text instead of a
    // button.
    expect(el.querySelector('.week-summary button')).toBeNull();
    expect(el.querySelector('.week-summary')?.textContent?.trim()).toBe('Nothing due this week');
  });

  it('keeps every card when reminders share an id, through a filter flip', async () => {
    // One task repeated under its id, as a content import without a duplicate check could store it.
    const repeated = ['2026-12-14', '2026-12-15', '2026-12-16'].map((date) => task('essay', date));
    backend.db.tree.set('/reminders/taskAdvice', [...repeated, task('task-later', '2026-12-20')]);
    const { shown, settle, el } = await open();
    const all = ['news-today', 'essay', 'essay', 'essay', 'exam-later', 'task-later'];
    expect(shown()).toEqual(all);
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', false);
    await settle();
    expect(shown()).toEqual(['news-today', 'essay', 'essay', 'essay', 'task-later']);
    await backend.db.set('/users/u1/settings/reminderFilters/1/value', true);
    await settle();
    expect(shown()).toEqual(all);
    // The three cards have the same title and id, so only their dates show that each is still its
    // own reminder and in order. Positions 1 to 3 follow `news-today`.
    const dates = Array.from(el.querySelectorAll('card .reminder-card-date')).map((d) => d.textContent?.trim());
    expect(dates.slice(1, 4)).toEqual(['Date: 2026-12-14', 'Date: 2026-12-15', 'Date: 2026-12-16']);
  });

  // Each row breaks one stream and lists the cards and messages that must result. A stream that
  // fails before delivering is reported; one that merely stays silent is not, which is why the
  // hide-done row expects no message.
  it.each<[string, (user: UserProvider, reminders: ReminderProvider) => void, string[], string[]]>([
    [
      'the done marks fail',
      (user) => vi.spyOn(user, 'getDoneMarks').mockReturnValue(throwError(() => new Error('refused'))),
      ['news-today', 'exam-later', 'task-later'],
      ["Your done marks couldn't be loaded, so no reminder shows as done."],
    ],
    [
      'the hide-done setting never comes',
      (user) => {
        // The original method is taken before the spy replaces it, and bound so that it keeps its
        // `this`. The other settings still go through it; calling `user.getSpecificObjectSetting`
        // inside the spy would call the spy again.
        const setting = user.getSpecificObjectSetting.bind(user);
        vi.spyOn(user, 'getSpecificObjectSetting').mockImplementation((key, ...rest) =>
          key === SettingsKey.shouldHideDoneReminders ? NEVER : setting(key, ...rest),
        );
      },
      ['news-today', 'exam-later', 'task-later'],
      [],
    ],
    [
      'the reminders fail',
      (_, reminders) => vi.spyOn(reminders, 'getAllReminders').mockReturnValue(throwError(() => new Error('refused'))),
      [],
      ["Your reminders couldn't be loaded. Please open this page again later."],
    ],
  ])(
    'shows the cards once the reminders and the past setting are in, and says what failed: %s',
    async (_, breakIt, cards, said) => {
      // With a college chosen, the "No colleges chosen yet" notice cannot appear, so the check for
      // no notice at all holds in each row.
      backend.db.tree.set('/users/u1/settings/colleges', ['Rice University']);
      breakIt(TestBed.inject(UserProvider), TestBed.inject(ReminderProvider));
      const { shown, el } = await open();
      expect(shown()).toEqual(cards);
      expect(Array.from(el.querySelectorAll('[role="alert"]')).map((p) => p.textContent?.trim())).toEqual(said);
      expect(el.textContent).not.toContain('Loading reminders');
      // When the reminders fail, the error message must stand alone: an empty-page notice beside
      // it would explain the empty list wrongly.
      expect(el.querySelector('.dashboard-notice')).toBeNull();
    },
  );

  it('with every type off says so and opens the filter; with no college offers the college list', async () => {
    const present = vi.fn(async () => undefined);
    popovers.create.mockResolvedValue({ present });
    backend.db.tree.set('/users/u1/settings/reminderFilters', [{ name: 'exam', value: false }]);
    backend.db.tree.set('/users/u1/settings/colleges', null);
    const { el } = await open();
    expect(el.querySelectorAll('card')).toHaveLength(0);
    const notices = Array.from(el.querySelectorAll('.dashboard-notice .dashboard-notice-title')).map(
      (p) => p.textContent,
    );
    // Both causes are named, the types first, and each notice has its own button leading to where
    // the student can change it.
    expect(notices).toEqual(['All reminder types are off.', 'No colleges chosen yet.']);
    const button = (label: string) =>
      Array.from(el.querySelectorAll('.dashboard-notice ion-button')).find(
        (b) => b.textContent?.trim() === label,
      ) as HTMLElement;
    button('Choose reminder types').click();
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    expect(popovers.create).toHaveBeenCalledWith(expect.objectContaining({ component: PopoverPage }));
    button('Choose colleges').click();
    expect(navigator.push).toHaveBeenCalledWith('CollegeListPage');
  });
});
