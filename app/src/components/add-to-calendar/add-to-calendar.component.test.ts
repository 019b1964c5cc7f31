/*
 * Tests the calendar button as a student meets it: each test creates the component with a
 * reminder, waits for it to settle, and checks the button's label or what a tap hands over.
 * Sign-in and the database come from a fake backend, and the provider's deliver step is replaced,
 * so a file ends up in an array instead of leaving the test. Building the file is not replaced, so
 * the text checked is what the real provider wrote.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { logRecords } from '../../testing/account-pages';
import { type TestBackend, useTestBackend } from '../../testing/test-backend';
import { AddToCalendarComponent } from './add-to-calendar.component';

const exam = {
  id: 'exam-act-2026-12-12',
  type: 2,
  title: 'ACT test date',
  subtitle: 'December ACT',
  date: '2026-12-12',
  task: '<p>Bring a pencil.</p>',
  examType: 2,
};

describe('AddToCalendarComponent', () => {
  let backend: TestBackend;
  let delivered: Array<{ name: string; text: string }>;

  beforeEach(() => {
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    backend = useTestBackend();
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    delivered = [];
    // Keeps the file that add() passes on. The array is renewed before each test, so a length of 1
    // means exactly one delivery for that tap.
    vi.spyOn(TestBed.inject(CalendarProvider), 'deliver').mockImplementation(async (file) => {
      delivered.push(file);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // Returns right after the click, while add() is still building the file in a promise chain;
  // callers therefore poll with vi.waitFor before checking the outcome.
  async function tap(done: boolean) {
    const fixture = TestBed.createComponent(AddToCalendarComponent);
    fixture.componentRef.setInput('reminder', exam);
    fixture.componentRef.setInput('done', done);
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button') as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe('Add to calendar: ACT test date: December ACT');
    button.click();
  }

  it.each([
    [false, 'SUMMARY:ACT test date: December ACT\r\n'],
    [true, 'SUMMARY:✓ ACT test date: December ACT\r\n'],
  ])('hands over the one-event file, done %s', async (done, summary) => {
    await tap(done);
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    expect(delivered[0]?.text).toContain(summary);
  });

  it('labels the button of a title with a character reference as the calendar reads it, once its reader has loaded', async () => {
    const fixture = TestBed.createComponent(AddToCalendarComponent);
    fixture.componentRef.setInput('reminder', { ...exam, title: 'AP&reg; Biology &amp; more' });
    // plainEventSummary leaves this title undecided, so the summary is null and no button is drawn
    // until the dynamic import resolves. Each retry settles the fixture and queries again, since
    // the button appears late.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      const button = (fixture.nativeElement as HTMLElement).querySelector('button');
      expect(button?.getAttribute('aria-label')).toBe('Add to calendar: AP® Biology & more: December ACT');
    });
  });

  it('tells the student, and logs, when the file cannot be handed over', async () => {
    const toast = vi.spyOn(TestBed.inject(UtilityProvider), 'showToast').mockImplementation(() => {});
    vi.spyOn(TestBed.inject(CalendarProvider), 'deliver').mockRejectedValue(new Error('No app can open this file'));
    await tap(false);
    await vi.waitFor(() =>
      expect(toast).toHaveBeenCalledWith('Could not add this to your calendar. Please try again.', 3000),
    );
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({
        eventSource: 'AddToCalendarComponent',
        message: 'could not add to the calendar: No app can open this file',
      }),
    ]);
  });
});
