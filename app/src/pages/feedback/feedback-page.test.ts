/*
 * Renders the feedback page over an in-memory backend and checks what a student sees and what
 * reaches the database. The setup signs a student in, freezes the date and replaces the alert with
 * a recorder, so a test can predict the record's key and read the alerts back as pairs. `open`
 * creates the page with an entry point's inputs and returns helpers that fire the controls' events
 * and press the button. `stored` then reads the records from the database tree, while
 * `backend.db.writes` tells how they were written.
 */
import { TestBed } from '@angular/core/testing';
import { type FeedbackRecord, FeedbackType } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { FakeDbError } from '../../testing/memory-database-client';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { FeedbackPage } from './feedback-page';
import { FEEDBACK_NOT_ACCEPTED, FEEDBACK_SIGNED_OUT, FEEDBACK_TOO_LONG, FEEDBACK_TRY_LATER } from './feedback-record';

// 2026-12-22 19:00:00.000 UTC: 11:00 in Los Angeles, where the app's tests run.
const MOMENT = Date.UTC(2026, 11, 22, 19, 0, 0, 0);
const STUDENT = { uid: 'u1', email: 'u1@example.org', displayName: null };
/**
 * Spelled out here rather than imported from the record module, so a change of wording there fails
 * these tests.
 */
const SUCCESS = [
  'Success!',
  "Your feedback has been submitted. Thank you for sharing your opinion. It's very valuable to us.",
];
const OOPS = [
  'Oops!',
  "We weren't able to send your feedback. Please try again later. Your opinion is very important to us.",
];

describe('FeedbackPage', () => {
  let backend: TestBackend;
  let alerts: string[][];

  beforeEach(() => {
    // Only `Date` is faked: real timers keep running for `flush` and `whenStable`, while
    // `Date.now()` gives `MOMENT` however long a test takes. The record keys expected below rest
    // on that.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MOMENT);
    backend = useTestBackend();
    backend.auth.settle(STUDENT);
    // Creates the provider before the page, which reads `users.user` from it for each record it
    // builds.
    TestBed.inject(UserProvider);
    alerts = [];
    // Records title and message in the order shown, so a test can check both the texts and how
    // many alerts there were.
    vi.spyOn(TestBed.inject(UtilityProvider), 'showAlert').mockImplementation((title, message) => {
      alerts.push([title, message]);
    });
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Opens the page as its entry point does, with that entry point's nav params. */
  async function open(params?: { id: string; type: string; title?: string }) {
    const fixture = TestBed.createComponent(FeedbackPage);
    // Inputs are set before the first `whenStable`, so the first settled drawing already has them.
    // Without params the page keeps its defaults: an empty id and title, and the general type.
    if (params) {
      fixture.componentRef.setInput('id', params.id);
      fixture.componentRef.setInput('type', params.type);
      if (params.title !== undefined) fixture.componentRef.setInput('title', params.title);
    }
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Ionic's controls report a new value in `detail.value`, which these events copy. A selector
    // that matches nothing fires nothing and raises no error, so a mistake in it shows up only in
    // a later expectation.
    const fire = (selector: string, name: string, value: string) =>
      el.querySelector(selector)?.dispatchEvent(new CustomEvent(name, { detail: { value } }));
    return {
      fixture,
      el,
      choose: (value: string) => fire('ion-radio-group', 'ionChange', value),
      type: (value: string) => fire('ion-textarea', 'ionInput', value),
      // `send()` on the page returns before the write has finished. The flush lets the write and
      // its alert run, and `whenStable` then waits for the redraw.
      send: async () => {
        (el.querySelector('ion-button') as HTMLElement).click();
        await flush();
        await fixture.whenStable();
      },
    };
  }

  // The tree gives null while nothing is stored; the empty object lets tests look up a key without
  // a check.
  const stored = () => (backend.db.tree.get('/feedback') ?? {}) as unknown as Record<string, FeedbackRecord>;

  it('shows the four reasons in order, none chosen, under labelled controls', async () => {
    const { el } = await open();
    expect([...el.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim())).toEqual([
      'Broken link',
      'Incorrect information',
      'Missing information',
      'Other',
    ]);
    // The values matter as much as the labels: `chooseReason` ignores a value that is not among
    // the offered reasons.
    expect([...el.querySelectorAll('ion-radio')].map((r) => (r as HTMLIonRadioElement).value)).toEqual([
      'broken_link',
      'incorrect_information',
      'missing_information',
      'other',
    ]);
    const group = el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
    // No radio carries this value, so none appears chosen.
    expect(group.value).toBe('select_a_reason');
    expect(el.querySelector(`#${group.getAttribute('aria-labelledby')}`)?.textContent).toBe('Select a reason');
    expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).placeholder).toBe(
      'Describe your issue or share your ideas.',
    );
  });

  it.each([
    ['the side menu', { id: '', type: FeedbackType.General }],
    ['a reminder card', { id: 'exam-sat-2027-03', type: FeedbackType.Reminder }],
    ['a tip card', { id: 'tip-17', type: FeedbackType.Tip }],
  ])('from %s stores the record under the moment of sending', async (_, params) => {
    const page = await open(params);
    page.choose('incorrect_information');
    page.type('The fee is $90 now.');
    await page.send();
    // The key and the date come from the same moment, as the page builds the record from the key
    // it was given. 19:00 UTC less eight hours is 11:00 in the expected text.
    expect(stored()).toEqual({
      [String(MOMENT)]: {
        category: 'incorrect_information',
        date: 'Tue Dec 22 2026 11:00:00 GMT-0800 (Pacific Standard Time)',
        feedback: 'The fee is $90 now.',
        id: params.id,
        type: params.type,
        user: { uid: 'u1', email: 'u1@example.org' },
      },
    });
    // The kind matters: a create cannot replace a record that is already there.
    expect(backend.db.writes).toEqual([{ kind: 'create', path: `/feedback/${MOMENT}` }]);
    expect(alerts).toEqual([SUCCESS]);
  });

  it('sends with nothing chosen or typed, and starts a fresh form after success', async () => {
    const page = await open();
    await page.send();
    expect(stored()[String(MOMENT)]).toMatchObject({
      category: 'select_a_reason',
      feedback: '',
      id: '',
      type: 'general',
    });
    page.choose('other');
    page.type('Dark mode, please.');
    await page.send();
    // The clock has not moved, so the second send starts from `MOMENT` too, finds it taken by the
    // first and lands one millisecond later.
    expect(stored()[String(MOMENT + 1)]).toMatchObject({ category: 'other', feedback: 'Dark mode, please.' });
    expect(page.fixture.componentInstance.category()).toBe('select_a_reason');
    expect(page.fixture.componentInstance.feedback()).toBe('');
    expect((page.el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe('select_a_reason');
    expect((page.el.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('');
    expect(alerts).toEqual([SUCCESS, SUCCESS]);
  });

  it('never overwrites: two sends in one millisecond, or a key another student holds, make separate records', async () => {
    backend.db.tree.set(`/feedback/${MOMENT}`, { theirs: true });
    const page = await open({ id: 'tip-17', type: FeedbackType.Tip });
    page.choose('broken_link');
    // Both clicks come before the flush, so two writes are under way at once. Each starts at
    // `MOMENT`, held by the other student's record, and they end at `MOMENT + 1` and `MOMENT + 2`.
    (page.el.querySelector('ion-button') as HTMLElement).click();
    (page.el.querySelector('ion-button') as HTMLElement).click();
    await flush();
    const records = stored();
    expect(Object.keys(records)).toEqual([String(MOMENT), String(MOMENT + 1), String(MOMENT + 2)]);
    expect(records[String(MOMENT)]).toEqual({ theirs: true });
    expect([records[String(MOMENT + 1)], records[String(MOMENT + 2)]]).toEqual([
      expect.objectContaining({ category: 'broken_link', id: 'tip-17' }),
      expect.objectContaining({ category: 'broken_link', id: 'tip-17' }),
    ]);
    expect(backend.db.writes.every((w) => w.kind === 'create')).toBe(true);
    expect(alerts).toEqual([SUCCESS, SUCCESS]);
  });

  it('on a refused write logs the failure, says "Oops!" and keeps the form', async () => {
    const page = await open({ id: 'r9', type: FeedbackType.Reminder });
    page.choose('missing_information');
    page.type('No fee listed.');
    // The refusal is used up by one write: the second send below succeeds without lifting it. The
    // path keeps it away from `/logging`, where the failure must still be stored.
    backend.db.refuse('/feedback', new FakeDbError('unavailable', 'The database is not reachable.'));
    await page.send();
    expect(alerts).toEqual([OOPS]);
    expect(backend.db.tree.get('/feedback')).toBeNull();
    const log = Object.values((backend.db.tree.get('/logging') ?? {}) as Record<string, Record<string, unknown>>);
    // The message is compared as a string, so the order of name, code and message counts too.
    expect(log).toEqual([
      expect.objectContaining({
        type: 'error',
        eventSource: 'FeedbackPage',
        message: JSON.stringify({ name: 'Error', code: 'unavailable', message: 'The database is not reachable.' }),
      }),
    ]);
    expect(page.fixture.componentInstance.category()).toBe('missing_information');
    expect(page.fixture.componentInstance.feedback()).toBe('No fee listed.');
    // The student can try again at once.
    await page.send();
    expect(alerts).toEqual([OOPS, SUCCESS]);
  });

  // The menu gives no title and the general type has its own wording. An empty title falls back to
  // a phrase for the type.
  it.each([
    ['the side menu', { id: '', type: FeedbackType.General }, 'About: the app as a whole'],
    [
      'a reminder card',
      { id: 'r9', type: FeedbackType.Reminder, title: 'SAT registration' },
      'About: SAT registration',
    ],
    ['a tip card', { id: 'tip-17', type: FeedbackType.Tip, title: 'Visit early' }, 'About: Visit early'],
    ['a card whose title is empty', { id: 'tip-18', type: FeedbackType.Tip, title: '' }, 'About: this tip'],
  ])('opened from %s says what it is about', async (_, params, subject) => {
    const { el } = await open(params);
    expect(el.querySelector('.subject')?.textContent?.trim()).toBe(subject);
  });

  it('shows the details limit as a counter and holds the box to it', async () => {
    const page = await open();
    const box = page.el.querySelector('ion-textarea') as HTMLIonTextareaElement;
    // Runs of white space are folded into one space, so line breaks in the template don't affect
    // the comparison.
    const counter = () => page.el.querySelector('#feedback-details-count')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(box.maxlength).toBe(10_000);
    // The framework hands the description on to its inner text box once drawn.
    const described = box.querySelector('textarea') ?? box;
    expect(described.getAttribute('aria-describedby')).toBe('feedback-details-count feedback-details-warning');
    expect(counter()).toBe('0 / 10,000 characters');
    page.type('x'.repeat(1234));
    await page.fixture.whenStable();
    expect(counter()).toBe('1,234 / 10,000 characters');
  });

  it('sends nothing that is over the size the server takes, and says to shorten the details', async () => {
    const page = await open();
    // Under 10,000 characters, but each takes two bytes: past the 16 KiB a record may hold.
    page.type('é'.repeat(9000));
    await page.fixture.whenStable();
    expect(page.el.querySelector('#feedback-details-warning')?.textContent?.trim()).toBe(
      'Too long to send: please shorten the details.',
    );
    await page.send();
    // The page checks the size before it calls the database, so not even a refused attempt is
    // made.
    expect(backend.db.writes).toEqual([]);
    expect(alerts).toEqual([[FEEDBACK_TOO_LONG.title, FEEDBACK_TOO_LONG.message]]);
    expect(page.fixture.componentInstance.feedback()).toHaveLength(9000);
  });

  // `rate_limited` and `internal` have no case of their own in `feedbackFailure` and take its
  // default, the advice to try later.
  it.each([
    ['too_large', FEEDBACK_TOO_LONG],
    ['invalid_value', FEEDBACK_NOT_ACCEPTED],
    ['permission_denied', FEEDBACK_SIGNED_OUT],
    ['rate_limited', FEEDBACK_TRY_LATER],
    ['internal', FEEDBACK_TRY_LATER],
  ])('on a refusal "%s" tells what to do about it', async (code, text) => {
    const page = await open();
    // Short enough to pass the page's own size check, so the refusal comes from the database, even
    // for `too_large`.
    page.type('Dark mode, please.');
    backend.db.refuse('/feedback', new FakeDbError(code, 'refused'));
    await page.send();
    expect(alerts).toEqual([[text.title, text.message]]);
  });

  it('accepts feedback from an account without an e-mail address', async () => {
    // Replaces the student signed in by the setup. With a null address the record leaves the
    // `email` key out rather than storing null.
    backend.auth.settle({ uid: 'fb-1', email: null, displayName: 'Facebook User' });
    const page = await open();
    await page.send();
    expect(stored()[String(MOMENT)]?.user).toEqual({ uid: 'fb-1' });
  });
});
