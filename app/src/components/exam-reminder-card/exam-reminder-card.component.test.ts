/*
 * Draws the exam card against an in-memory backend and compares the text of its two tables, cell
 * by cell. Each test seeds the signed-in student's college choice and the college records, then
 * lets the component's own subscriptions fill the tables. The last test writes to the database
 * after drawing, to check that the card follows later changes.
 */
import { TestBed } from '@angular/core/testing';
import type { ExamReminder } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestBackend, useTestBackend } from '../../testing/test-backend';
import { ExamReminderCardComponent } from './exam-reminder-card.component';

/**
 * An ACT reminder with all three dates set; a test overrides just the fields it is about. An
 * override of undefined also replaces the default, since the spread copies it.
 */
function exam(fields: Partial<ExamReminder> = {}): ExamReminder {
  return {
    id: 'act-2026-12-12',
    type: 2,
    title: 'ACT test date',
    subtitle: 'December ACT',
    date: '2026-12-12',
    task: '<p>The ACT is given on December 12.</p>',
    examType: 2,
    registrationDeadlineDate: '2026-11-06',
    lateRegistrationDeadline: '2026-11-20',
    scoreDeliveryDate: '2026-12-22',
    ...fields,
  };
}

/**
 * The keys are what the student's college setting holds and what the card appends to
 * /college-info/, while the name inside is what the table shows. Rice and Duke share an ACT range
 * but not an SAT one, so a mixed-up column is visible.
 */
const INFO = {
  Rice: { logo: 'rice.png', name: 'Rice University', sat: '1510-1560', act: '34-35' },
  Duke: { logo: 'duke.png', name: 'Duke University', sat: '1510-1570', act: '34-35' },
  Reed: { logo: 'reed.png', name: 'Reed College', sat: '1310-1500', act: '30-34' },
};

describe('ExamReminderCardComponent', () => {
  let backend: TestBackend;

  beforeEach(() => {
    backend = useTestBackend();
    // Keeps the component's one-time trace line out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The uid must match the /users/u1 path that draw writes, or the card would not find the
    // college choice.
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    backend.db.tree.set('/college-info', INFO);
  });

  afterEach(() => vi.restoreAllMocks());

  // The choice is stored before the component is created, because its constructor subscribes to
  // it. The required reminder input is then set before the first render, which would throw without
  // it.
  async function draw(reminder: ExamReminder, colleges: string[]) {
    backend.db.tree.set('/users/u1/settings/colleges', colleges);
    const fixture = TestBed.createComponent(ExamReminderCardComponent);
    fixture.componentRef.setInput('reminder', reminder);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Table 0 holds the dates and table 1 the score ranges. The DOM is queried anew at each call,
    // so the same function reads the state after a later change; a table that is absent gives an
    // empty list.
    const rows = (table: number) =>
      Array.from(el.querySelectorAll('table')[table]?.querySelectorAll('tr') ?? []).map((tr) =>
        Array.from(tr.children).map((cell) => cell.textContent?.trim()),
      );
    return { fixture, el, rows };
  }

  it('shows the text, the dates that are set, and the chosen colleges’ ranges in choice order', async () => {
    const { el, rows } = await draw(exam(), ['Reed', 'Rice']);
    expect(el.querySelector('.reminder-rich-text')?.innerHTML).toBe('<p>The ACT is given on December 12.</p>');
    expect(rows(0)).toEqual([
      ['What?', 'When?'],
      ['Registration deadline', '2026-11-06'],
      ['Late registration deadline', '2026-11-20'],
      ['Score delivery date', '2026-12-22'],
    ]);
    expect(rows(1)).toEqual([
      ['College', 'Score range'],
      ['Reed College', '30-34'],
      ['Rice University', '34-35'],
    ]);
  });

  it.each([
    ['SAT ranges for an SAT date', 1, [['Rice University', '1510-1560']]],
    ['only the name for another exam kind', 3, [['Rice University']]],
  ])('shows %s', async (_, examType, body) => {
    // The cast lets the value 3 past the type. For that kind scoreField is null, and the expected
    // row has a single cell instead of a name and an empty range.
    const { rows } = await draw(exam({ examType: examType as 1 | 2 }), ['Rice']);
    expect(rows(1).slice(1)).toEqual(body);
  });

  it('leaves out each date that is empty or missing; with none, the header row only', async () => {
    // Covers both ways a date can be unset: the row filter drops an empty string and undefined
    // alike.
    const some = await draw(exam({ lateRegistrationDeadline: '', scoreDeliveryDate: undefined }), []);
    expect(some.rows(0)).toEqual([
      ['What?', 'When?'],
      ['Registration deadline', '2026-11-06'],
    ]);
    const none = await draw(
      exam({ registrationDeadlineDate: '', lateRegistrationDeadline: undefined, scoreDeliveryDate: '' }),
      [],
    );
    expect(none.rows(0)).toEqual([['What?', 'When?']]);
  });

  it('shows the header only without chosen colleges, empty cells for a college without a record', async () => {
    const { rows } = await draw(exam(), []);
    expect(rows(1)).toEqual([['College', 'Score range']]);
    // A college without a record arrives as null and keeps its place in the list, so cell() turns
    // both of its columns into empty strings and the row stays.
    const unknown = await draw(exam(), ['Rice', 'Nowhere College']);
    expect(unknown.rows(1)).toEqual([
      ['College', 'Score range'],
      ['Rice University', '34-35'],
      ['', ''],
    ]);
  });

  it('follows a new college choice and a changed college record', async () => {
    const { fixture, rows } = await draw(exam(), ['Rice']);
    // The new choice makes the card switch to a fresh set of record subscriptions, with Duke now
    // ahead of Rice.
    await backend.db.set('/users/u1/settings/colleges', ['Duke', 'Rice']);
    await fixture.whenStable();
    expect(rows(1).slice(1)).toEqual([
      ['Duke University', '34-35'],
      ['Rice University', '34-35'],
    ]);
    // Just one field below the record is written, so the card's subscription to the whole Rice
    // record has to deliver again. Duke's row must stay as it was.
    await backend.db.set('/college-info/Rice/act', '33-35');
    await fixture.whenStable();
    expect(rows(1).slice(1)).toEqual([
      ['Duke University', '34-35'],
      ['Rice University', '33-35'],
    ]);
  });
});
