/*
 * Drives a single reminder card through its inputs and its buttons, then checks the drawn markup,
 * the planner marks written to a fake database, and the toasts and log records that follow a
 * failure. The draw helper builds a card and hands back ways to query and click it; most tests go
 * through that. Stored settings and marks are put in the backend's tree, either before drawing, to
 * set the starting state, or afterwards, to act as a later delivery. Tests that depend on today's
 * date freeze the clock first.
 */
import { TestBed } from '@angular/core/testing';
import { FeedbackType, type ReminderRecord } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { fakeNavigator, logRecords, navigatorProvider } from '../../testing/account-pages';
import { followLink } from '../../testing/follow-link';
import { type TestBackend, useTestBackend } from '../../testing/test-backend';
import { ARROW_ICONS } from './arrow-icons';
import { CardComponent } from './card.component';

/**
 * A type 1 reminder that each test alters through the fields it cares about; they are spread last,
 * so they win over the defaults. The cast lets a test add fields that belong to other reminder
 * types.
 */
function news(fields: Partial<ReminderRecord> = {}): ReminderRecord {
  return {
    id: 'news-1',
    type: 1,
    title: 'Early results come out',
    subtitle: 'Mid-December decisions',
    date: '2026-12-15',
    task: '<p>Results arrive.</p>',
    ...fields,
  } as ReminderRecord;
}

describe('CardComponent', () => {
  let backend: TestBackend;
  let navigator: ReturnType<typeof fakeNavigator>;

  beforeEach(() => {
    // Made before the backend, because the provider list given to the backend has to carry this
    // same object for the tests to see its push calls.
    navigator = fakeNavigator();
    backend = useTestBackend({ providers: [navigatorProvider(navigator)] });
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
  });

  afterEach(() => {
    // Some tests freeze Date; without this the frozen day would leak into the tests that run after
    // them.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The element lookups are returned as functions, so each call queries the current markup; the
  // body and the button labels change after a click. Inputs are set before the first settle
  // because reminder is a required input.
  async function draw(reminder: ReminderRecord, done = false) {
    const fixture = TestBed.createComponent(CardComponent);
    fixture.componentRef.setInput('reminder', reminder);
    fixture.componentRef.setInput('done', done);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const body = () => el.querySelector('.reminder-card-body') as HTMLElement;
    const toggle = () => el.querySelector('.reminder-card-toggle') as HTMLButtonElement;
    const doneToggle = () => el.querySelector('.reminder-card-done-toggle') as HTMLButtonElement;
    // Collapses the template's line breaks and indentation to single spaces so the text compares
    // exactly. Gives undefined if the card has no countdown element.
    const countdown = () => el.querySelector('.reminder-card-countdown')?.textContent?.replace(/\s+/g, ' ').trim();
    // Waits for the redraw only. A database write started by the click may still be pending, so
    // checks on stored data need their own vi.waitFor.
    const click = async (button: HTMLElement) => {
      button.click();
      await fixture.whenStable();
    };
    return { fixture, el, card: fixture.componentInstance, body, toggle, doneToggle, countdown, click };
  }

  it('shows the type icon, title, subtitle and the date exactly as stored', async () => {
    const { el } = await draw(news({ type: 4, date: '2026-12-05' }));
    expect(el.querySelector('.reminder-card-icon')?.getAttribute('src')).toBe('assets/icon/college-graduation-4.svg');
    expect(el.querySelector('.reminder-card-title')?.textContent?.trim()).toBe('Early results come out');
    expect(el.querySelector('.reminder-card-subtitle')?.textContent).toBe('Mid-December decisions');
    expect(el.querySelector('.reminder-card-date')?.textContent).toBe('Date: 2026-12-05');
  });

  // The rows sit on either side of local midnight. Months count from 0 in the Date constructor, so
  // 11 is December: a reminder for 2026-12-23 is not past at 23:59 on the 23rd, but is at 00:00 on
  // the 24th. A date that can't be read never counts as past.
  describe('dims a reminder dated before today’s local midnight', () => {
    it.each([
      ['yesterday, at 00:00 today', new Date(2026, 11, 24, 0, 0, 0, 0), '2026-12-23', true],
      ['today, at 00:00 today', new Date(2026, 11, 24, 0, 0, 0, 0), '2026-12-24', false],
      ['today, at 23:59 today', new Date(2026, 11, 24, 23, 59, 59, 999), '2026-12-24', false],
      ['yesterday, at 23:59 yesterday', new Date(2026, 11, 23, 23, 59, 0, 0), '2026-12-23', false],
      ['a date that cannot be read', new Date(2026, 11, 24, 12, 0), '24 December', false],
    ])('%s', async (_, now, date, dimmed) => {
      // Fakes Date alone; timers stay real, so waiting for the fixture to settle still works.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      const { card, el } = await draw(news({ date }));
      expect(card.isExpired).toBe(dimmed);
      expect(el.querySelector('.reminder-card')?.classList.contains('reminder-card-expired')).toBe(dimmed);
    });
  });

  it.each([
    ['due today', '2026-12-12', 'Due soon · Today', false],
    ['due in six days', '2026-12-18', 'Due soon · In 6 days', false],
    ['a week out', '2026-12-19', 'In 7 days', false],
    ['yesterday', '2026-12-11', 'Past · Yesterday', true],
    ['a date that cannot be read', 'soon', '', false],
  ])('shows the countdown beside the stored date: %s', async (_, date, text, past) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With today fixed at 12 December, the 18th is 6 days away and still due soon, while the 19th
    // is 7 days away and loses that wording. An unreadable date gives an empty countdown, but the
    // stored text is still shown.
    vi.setSystemTime(new Date(2026, 11, 12, 9, 0));
    const { el, countdown } = await draw(news({ date }));
    expect(countdown()).toBe(text);
    expect(el.querySelector('.reminder-card-date')?.textContent).toBe(`Date: ${date}`);
    expect(el.querySelector('.reminder-card')?.classList.contains('reminder-card-expired')).toBe(past);
  });

  it('marks the reminder done in the student’s record and undoes it with the same control', async () => {
    // A date this far ahead keeps the countdown in its plain "In N days" form, whatever day the
    // test runs on.
    const { el, card, doneToggle, countdown, click, fixture } = await draw(news({ date: '2099-01-01' }));
    expect(doneToggle().getAttribute('aria-label')).toBe('Mark as done: Early results come out');
    expect(doneToggle().getAttribute('aria-pressed')).toBe('false');
    expect(doneToggle().textContent?.trim()).toBe('Mark as done');

    await click(doneToggle());
    // Shown at once, before the record comes back.
    expect(doneToggle().getAttribute('aria-pressed')).toBe('true');
    expect(doneToggle().textContent?.trim()).toBe('Done');
    expect(el.querySelector('.reminder-card')?.classList.contains('reminder-card-done')).toBe(true);
    await vi.waitFor(() => expect(backend.db.tree.get('/users/u1/planner/done/applicationNews/news-1')).toBe(true));
    expect(countdown()).toMatch(/^In \d+ days$/);

    // The dashboard passes the stored mark on; the same control takes it away.
    fixture.componentRef.setInput('done', true);
    // The input going from false to true makes isDone take the stored value again. It must be true
    // before the next click, as toggleDone stores the opposite of what is shown.
    await fixture.whenStable();
    await click(doneToggle());
    expect(card.isDone()).toBe(false);
    await vi.waitFor(() => expect(backend.db.tree.get('/users/u1/planner/done/applicationNews/news-1')).toBeNull());
  });

  // College marks are grouped by the reminder's title, then its id. A slash would split the
  // database path into another level, so rd/2027 is stored under the single key rd%2F2027.
  it('keeps a college deadline’s mark under its college, the id escaped', async () => {
    const deadline = news({
      type: 3,
      id: 'rd/2027',
      title: 'Rice University',
      schoolSpecificData: { applicationFee: 75 },
    } as never);
    const { doneToggle, click } = await draw(deadline);
    await click(doneToggle());
    await vi.waitFor(() =>
      expect(backend.db.tree.get('/users/u1/planner/done')).toEqual({
        college: { 'Rice University': { 'rd%2F2027': true } },
      }),
    );
  });

  it('stays done while "Submitted" is ticked, says why, and offers to untick it', async () => {
    const toast = vi.spyOn(TestBed.inject(UtilityProvider), 'showToastWithAction').mockImplementation(() => {});
    const deadline = news({ type: 3, id: 'rd', title: 'Yale University', kind: 'application' } as never);
    await backend.db.set('/users/u1/planner/done/college/Yale University/rd', true);
    // Both the deadline's own mark and the college's tick exist at the start, so the test can show
    // that the tap removes only the first.
    await backend.db.set('/users/u1/planner/checklist/Yale University/submitted', true);
    const { fixture, doneToggle, click } = await draw(deadline, true);
    fixture.componentRef.setInput('submitted', true);
    await fixture.whenStable();
    // With isDone and submitted both true, toggleDone takes its separate branch: it stores the
    // removal but leaves isDone alone, which is why the control still reads "Done".
    await click(doneToggle());
    expect(doneToggle().getAttribute('aria-pressed')).toBe('true');
    expect(doneToggle().textContent?.trim()).toBe('Done');
    // Its own mark goes, so unticking "Submitted" alone makes it undone.
    await vi.waitFor(() => expect(backend.db.tree.get('/users/u1/planner/done/college/Yale University/rd')).toBeNull());
    expect(toast).toHaveBeenCalledWith('Still done: "Submitted" is ticked for Yale University in My colleges.', 6000, {
      text: 'Untick Submitted',
      handler: expect.any(Function),
    });
    // The toast is mocked and never appears, so its action is taken from the recorded call and run
    // by hand, as a tap on "Untick Submitted" would.
    const [, , action] = toast.mock.calls[0] as [string, number, { handler: () => void }];
    action.handler();
    await vi.waitFor(() =>
      expect(backend.db.tree.get('/users/u1/planner/checklist/Yale University/submitted')).toBeNull(),
    );
  });

  it('puts the control back and says so when the write is refused', async () => {
    // Refusing the whole planner branch makes the mark's write reject. The control first turns to
    // done, then falls back to the done input, which is still false here.
    backend.db.refuse('/users/u1/planner');
    const toast = vi.spyOn(TestBed.inject(UtilityProvider), 'showToast').mockImplementation(() => {});
    const { doneToggle, click } = await draw(news());
    await click(doneToggle());
    await vi.waitFor(() => expect(doneToggle().getAttribute('aria-pressed')).toBe('false'));
    expect(toast).toHaveBeenCalledWith('Could not save that. Please try again.', 3000);
    // Compares the complete list, so a second log record for the same failure would fail the test
    // too.
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({
        type: 'error',
        eventSource: 'CardComponent',
        message: expect.stringContaining('Permission denied'),
      }),
    ]);
  });

  it('follows the stored mark, as another device changes it', async () => {
    const { fixture, doneToggle } = await draw(news(), true);
    expect(doneToggle().getAttribute('aria-pressed')).toBe('true');
    // No tap is involved: the changed input alone resets isDone, as happens when the dashboard
    // passes on a new stored mark.
    fixture.componentRef.setInput('done', false);
    await fixture.whenStable();
    expect(doneToggle().getAttribute('aria-pressed')).toBe('false');
  });

  it('opens and closes by hand, and every delivery of the expansion setting wins over that', async () => {
    const { card, body, toggle, click } = await draw(news());
    expect(card.isExpanded()).toBe(false);
    expect(body().hidden).toBe(true);
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(toggle().getAttribute('aria-label')).toBe('Show details: Early results come out');
    expect(toggle().querySelector('svg path')?.getAttribute('d')).toBe(ARROW_ICONS.md.down.d);

    await click(toggle());
    expect(body().hidden).toBe(false);
    expect(body().querySelector('.reminder-rich-text')?.innerHTML).toBe('<p>Results arrive.</p>');
    expect(toggle().getAttribute('aria-label')).toBe('Hide details: Early results come out');
    // The Material style's caret, as no iOS style was chosen here.
    expect(toggle().querySelector('svg path')?.getAttribute('d')).toBe(ARROW_ICONS.md.up.d);

    // The card was opened by hand just above, so this delivery of false has something to override.
    await backend.db.set('/users/u1/settings/shouldExpandReminders', false);
    expect(card.isExpanded()).toBe(false);

    await backend.db.set('/users/u1/settings/shouldExpandReminders', true);
    expect(card.isExpanded()).toBe(true);
    card.shrink();
    expect(card.isExpanded()).toBe(false);
    // Going through null makes the following true a change of the stored value and not a repeat of
    // it. The card was closed with shrink(), so opening again shows that the delivery won.
    await backend.db.set('/users/u1/settings/shouldExpandReminders', null);
    await backend.db.set('/users/u1/settings/shouldExpandReminders', true);
    expect(card.isExpanded()).toBe(true);
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('takes up the expansion setting (%s) again at a rebuild, as a new card would', async (_, setting) => {
    // Written straight into the tree before the card exists, so the setting is already there when
    // the card subscribes.
    backend.db.tree.set('/users/u1/settings/shouldExpandReminders', setting);
    const { fixture, card, body, click, toggle } = await draw(news());
    fixture.componentRef.setInput('rebuild', 1);
    await fixture.whenStable();
    // Moves the card away from the setting, so the next rebuild has something to reset. With the
    // setting on, the card is open after rebuild 1, closed by this tap, and open again after
    // rebuild 2.
    await click(toggle());
    expect(card.isExpanded()).toBe(!setting);

    fixture.componentRef.setInput('rebuild', 2);
    await fixture.whenStable();
    expect(card.isExpanded()).toBe(setting);
    expect(body().hidden).toBe(!setting);
    // A closed card holds no body, as a new one does: opening it draws its body afresh.
    expect(body().childElementCount > 0).toBe(setting);
  });

  it('puts the arrow button before the body it opens, for the keyboard', async () => {
    const { el, toggle } = await draw(news());
    const controlled = el.querySelector(`#${toggle().getAttribute('aria-controls')}`) as HTMLElement;
    // compareDocumentPosition returns a bit mask, so the one bit is picked out with &. It is set
    // when the controlled body comes later in the document than the button, which lets Tab go from
    // the arrow into what it opened.
    expect(toggle().compareDocumentPosition(controlled) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('opens expanded when the setting is on', async () => {
    backend.db.tree.set('/users/u1/settings/shouldExpandReminders', true);
    const { body } = await draw(news());
    expect(body().hidden).toBe(false);
  });

  it('pushes the feedback page with the reminder’s id, the reminder type and its title', async () => {
    const reminder = news({ id: 'news-42' });
    const { el, toggle, click } = await draw(reminder);
    await click(toggle());
    const link = Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Send feedback');
    link?.click();
    // No wait is needed after the click, since goToFeedback calls push synchronously. The title
    // joins title and subtitle, because a college deadline's title alone names just the college.
    expect(navigator.push).toHaveBeenCalledWith('FeedbackPage', {
      id: 'news-42',
      type: FeedbackType.Reminder,
      title: `${reminder.title} – ${reminder.subtitle}`,
    });
  });

  it('renders the markup without scripts or unsafe attributes', async () => {
    const { el, toggle, click } = await draw(
      news({ task: '<p onclick="steal()">Read <a href="javascript:steal()">this</a></p><script>steal()</script>' }),
    );
    await click(toggle());
    const text = el.querySelector('.reminder-rich-text') as HTMLElement;
    expect(text.textContent).toBe('Read this');
    expect(text.querySelector('script, [onclick]')).toBeNull();
    // Angular's sanitizer keeps a link with a script address but puts "unsafe:" before it, so the
    // pattern is anchored to the start; searching for the word anywhere would fail on the
    // neutralised link.
    expect(text.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
  });

  // Each type draws its text through its own body component, so the link handling is checked for
  // all four. Types 2 and 3 get the extra fields that belong to their records.
  it.each([
    [1, {}],
    [2, { examType: 1 }],
    [3, { schoolSpecificData: { applicationFee: 10 } }],
    [4, {}],
  ])('opens a link in the text of a type %s body outside the app', async (type, extra) => {
    const task = '<p>Check <a href="https://example.org/deadlines">the dates</a>.</p>';
    const { el, toggle, click } = await draw(news({ type, task, ...extra } as never));
    await click(toggle());
    const link = el.querySelector('.reminder-rich-text a') as Element;
    expect(followLink(link)).toEqual({ target: '_blank', rel: 'noopener noreferrer' });
  });

  // The cast gets an unlisted type past the compiler, standing for a stored record whose type this
  // card has no body for. Such a card must still open and accept feedback.
  it('has no body for a type it does not know, but keeps the feedback link and the button', async () => {
    const { el, toggle, click } = await draw(news({ type: 7 as never }));
    await click(toggle());
    expect(el.querySelector('.reminder-rich-text')).toBeNull();
    expect(el.querySelector('.reminder-card-feedback')?.textContent).toBe('Send feedback');
    expect(toggle()).not.toBeNull();
  });

  it.each([
    [2, 'exam-reminder-card'],
    [3, 'school-reminder-card'],
    [4, 'task-advice-reminder-card'],
  ])('chooses the body of type %s', async (type, selector) => {
    const extra = type === 2 ? { examType: 1 } : type === 3 ? { schoolSpecificData: { applicationFee: 10 } } : {};
    const { el, toggle, click } = await draw(news({ type, ...extra } as never));
    // The body's component is not made until the card first opens, so looking for its element
    // before this click would find nothing.
    await click(toggle());
    expect(el.querySelector(selector)).not.toBeNull();
  });
});
