/*
 * Checks reminder records on their way from markup to calendar text. One group runs markupToText
 * alone on small inputs. The next builds events with reminderEvent, compares their titles with
 * those plainEventSummary gives without the entity table, then writes events with reminderCalendar
 * and parses the result back with readCalendar. Two shared records feed the second group; cases
 * that need a variation spread them into a new object, so the originals stay as written.
 */
import { describe, expect, it } from 'vitest';
import { markupToText } from './markup-text.ts';
import { readCalendar } from './read-calendar.ts';
import { reminderCalendar } from './reminder-calendar.ts';
import { reminderEvent } from './reminder-event.ts';
import { plainEventSummary } from './reminder-summary.ts';

/**
 * Has no `own` object, so its title and subtitle are read as markup. The empty late registration
 * date covers a row that must be left out.
 */
const exam = {
  id: 'exam-sat-2026-08-15',
  type: 2,
  title: 'SAT test date',
  subtitle: 'August SAT',
  date: '2026-08-15',
  examType: 1,
  registrationDeadlineDate: '2026-07-31',
  lateRegistrationDeadline: '',
  scoreDeliveryDate: '2026-08-28',
  task: '<p>Register early.</p>',
};

/**
 * The id holds the characters that could break or end a content line. The fee of 1250.5 covers
 * both the thousands comma and a single decimal, "$1,250.5".
 */
const deadline = {
  id: 'college-rice; regular, "decision"\r\nX-INJECTED:1',
  type: 3,
  title: 'Rice University',
  subtitle: 'Regular Decision deadline',
  date: '2027-01-04',
  task: '<p>Due soon.</p>',
  schoolSpecificData: { applicationFee: 1250.5 },
};

// The escaped markup row needs two passes: the first decodes `&lt;script&gt;` into a real tag and
// `&amp;lt;b&amp;gt;` into `&lt;b&gt;`; the second drops the script with its content but doesn't
// decode again, so `&lt;b&gt;` stays as text.
describe('markup as plain text', () => {
  it.each([
    [
      'paragraphs and list items',
      '<p>One</p><p>Two <b>bold</b></p><ul><li>a</li><li>b</li></ul>',
      'One\n\nTwo bold\n\n- a\n- b',
    ],
    [
      'a link keeps its address',
      'See <a href="https://example.org/a?x=1&amp;y=2">the page</a>.',
      'See the page (https://example.org/a?x=1&y=2).',
    ],
    ['a script link keeps nothing', '<a href="javascript:alert(1)">click</a>', 'click'],
    [
      'scripts and styles go with their content',
      'a<script>alert("x")</script>b<style>p{}</style>c<SCRIPT src=x>y',
      'abc',
    ],
    ['attributes with ">" inside quotes', '<img alt="a > b" onerror="alert(1)">ok', 'ok'],
    ['entities', 'caf&eacute; &amp; &#233;&#x263A; &bogus; &#0;', 'café & é☺ &bogus; \uFFFD'],
    ['rarer named entities', '&frac12; fee &rarr; &hearts; &Omega; &permil;.', '½ fee → ♥ Ω ‰.'],
    ['escaped markup never becomes a tag', '&lt;script&gt;alert(1)&lt;/script&gt; &amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['a lone "<" stays', 'a < b and 3<4', 'a < b and 3<4'],
    ['comments', 'x<!-- <script>hidden</script> -->y', 'xy'],
  ])('%s', (_, markup, expected) => {
    expect(markupToText(markup)).toBe(expected);
  });

  it('reads nothing from what is not text', () => {
    expect(markupToText(undefined)).toBe('');
    expect(markupToText(42)).toBe('');
  });
});

describe('reminders as calendar events', () => {
  it.each([
    ['an exam', exam],
    ['markup and a link in the title', { ...deadline, title: '<b>Rice</b> <a href="https://rice.edu">University</a>' }],
    ['no subtitle', { ...deadline, subtitle: '' }],
    ['no title at all', { ...deadline, title: '', subtitle: ' ' }],
    ['a typed reminder with markup and an ampersand', { ...deadline, own: { at: 1 }, title: 'Q&A <b>day</b>' }],
    ['no day', { ...exam, date: 'soon' }],
    ['no id', { ...exam, id: '' }],
  ])('gives the same summary without the entity table for %s', (_, record) => {
    // toBe tells null from undefined, so an untyped title with "&" would fail here. The typed row
    // may hold one because typed text is never decoded.
    expect(plainEventSummary(record)).toBe(reminderEvent(record)?.summary ?? null);
  });

  it.each([
    ['a named reference', 'AP&reg; exams'],
    ['an ampersand that is none', 'Texas A&M University'],
  ])('leaves a title with %s to the full reader', (_, title) => {
    // Any "&" gives undefined, even the one in "A&M", since without the table nothing can tell it
    // from a reference.
    expect(plainEventSummary({ ...exam, title })).toBeUndefined();
  });

  it('names the exam, with its dates as the card shows them', () => {
    expect(reminderEvent(exam)).toEqual({
      uid: 'reminder-exam-sat-2026-08-15@veltaro',
      day: '2026-08-15',
      summary: 'SAT test date: August SAT',
      description: 'Registration deadline: 2026-07-31\nScore delivery date: 2026-08-28\n\nRegister early.',
    });
  });

  it('puts the fee on a college deadline and keeps a strange id out of the content lines', () => {
    const event = reminderEvent(deadline);
    expect(event?.summary).toBe('Rice University: Regular Decision deadline');
    expect(event?.description).toBe('Application fee: $1,250.5\n\nDue soon.');
    // encodeURIComponent turns the line break into %0D%0A and the semicolon into %3B.
    expect(event?.uid).not.toMatch(/[\r\n;,"]/);
  });

  it('titles a done reminder with a tick, and nothing else changes', () => {
    const done = reminderEvent(deadline, { done: true });
    expect(done?.summary).toBe('✓ Rice University: Regular Decision deadline');
    expect({ ...done, summary: '' }).toEqual({ ...reminderEvent(deadline), summary: '' });
  });

  it.each([
    ['no id', { ...exam, id: '' }],
    ['no calendar day', { ...exam, date: 'August 15' }],
    ['not a record', 'exam'],
  ])('leaves out a reminder with %s', (_, record) => {
    expect(reminderEvent(record)).toBeNull();
  });

  it('writes all-day events that a parser reads back on their days, once per UID', () => {
    // The exam comes twice, so both copies share a UID and the calendar must keep the first.
    const events = [exam, deadline, exam].map((r) => reminderEvent(r)).filter((e) => e !== null);
    const text = reminderCalendar(events, { name: 'My deadlines', stamp: new Date(Date.UTC(2026, 0, 1)) });
    expect(text).toContain('DTSTART;VALUE=DATE:20260815');
    // With the m flag, ^ matches at each line start; the escaped id may still hold this text
    // mid-line.
    expect(text).not.toMatch(/^X-INJECTED/m);
    const read = readCalendar(text);
    expect(read.name).toBe('My deadlines');
    // Comparing the whole array also fixes the count and order. endDay is exclusive, so a one-day
    // event on the 15th ends on the 16th.
    expect(read.events).toEqual([
      expect.objectContaining({
        day: '2026-08-15',
        endDay: '2026-08-16',
        allDay: true,
        summary: 'SAT test date: August SAT',
      }),
      expect.objectContaining({ day: '2027-01-04', summary: 'Rice University: Regular Decision deadline' }),
    ]);
    expect(read.events[1]?.description).toBe('Application fee: $1,250.5\n\nDue soon.');
  });
});
