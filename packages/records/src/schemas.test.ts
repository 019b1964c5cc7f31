/*
 * Runs plain values through the record schemas and looks only at whether each parse succeeds.
 * Valid records are built first, then spread with a single member changed, so a refusal can be
 * traced to that member. The settings cases also cover the two forms a list may take, an array as
 * written and an object keyed by position as stored.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './default-settings.ts';
import { FeedbackRecord, LogRecord, type ReminderFilter, ReminderRecord, TipRecord, UserSettings } from './schemas.ts';

const college = {
  id: 'r1',
  type: 3,
  title: "St. John's College",
  subtitle: 'Regular Decision',
  date: '2027-01-15',
  task: '<p>Submit the application.</p>',
  schoolSpecificData: { applicationFee: 75 },
};

describe('record schemas', () => {
  it('takes the default settings, as written and as the tree stores them', () => {
    expect(UserSettings.safeParse(defaultSettings).success).toBe(true);
    const filters = defaultSettings.reminderFilters;
    expect(Array.isArray(filters)).toBe(true);
    // Object.fromEntries turns the filter array into { "0": ..., "1": ... }, which reaches the
    // object side of listOf's union; the parse above reached the array side.
    const stored = {
      ...defaultSettings,
      reminderFilters: Object.fromEntries((filters as ReminderFilter[]).map((f, i) => [String(i), f])),
    };
    expect(UserSettings.safeParse(stored).success).toBe(true);
  });

  // Every member of UserSettings is optional, so each row holds just the one bad member and
  // nothing else can cause the refusal. For example, "first" fails the position-key pattern, and
  // "../etc" fails because a zone name must begin with a letter.
  it.each([
    ['twelve colleges', { colleges: Array.from({ length: 12 }, (_, i) => `College ${i}`) }],
    ['a college name with a slash', { colleges: ['A/B'] }],
    ['list keys that are not positions', { colleges: { first: 'Yale University' } }],
    ['an unknown filter name', { reminderFilters: [{ name: 'sports', value: true }] }],
    ['a starred tip that is not true', { savedTips: { application: { t1: false } } }],
    ['an unknown member', { theme: 'dark' }],
    ['an unknown alert', { reminderAlerts: { hourBefore: true } }],
    ['an alert that is not a switch', { reminderAlerts: { onTheDay: 'yes' } }],
    ['a mail switch that is not a switch', { emailWeeklySummary: 1 }],
    ['a time zone that is no zone name', { timeZone: '../etc' }],
  ])('refuses settings with %s', (_, settings) => {
    expect(UserSettings.safeParse(settings).success).toBe(false);
  });

  it('takes the alert and mail choices', () => {
    // Only two of the alerts are given, since a missing one is allowed. The zone has two slashes,
    // which the repeated group in its pattern must accept.
    const settings = {
      reminderAlerts: { onTheDay: false, weekBefore: true },
      emailWeeklySummary: true,
      emailDayBefore: false,
      timeZone: 'America/Argentina/Buenos_Aires',
    };
    expect(UserSettings.safeParse(settings).success).toBe(true);
  });

  // Together with the refused twelve above, this pins MAX_NUM_COLLEGES to exactly 11.
  it('takes eleven colleges', () => {
    expect(UserSettings.safeParse({ colleges: Array.from({ length: 11 }, (_, i) => `College ${i}`) }).success).toBe(
      true,
    );
  });

  it('tells reminder types apart by their fields', () => {
    expect(ReminderRecord.safeParse(college).success).toBe(true);
    expect(ReminderRecord.safeParse({ ...college, schoolSpecificData: undefined }).success).toBe(false);
    // Type 2 selects the exam schema, which requires examType and, being strict, refuses
    // schoolSpecificData.
    expect(ReminderRecord.safeParse({ ...college, type: 2 }).success).toBe(false);
    expect(ReminderRecord.safeParse({ ...college, date: 'January 15' }).success).toBe(false);
  });

  it('takes an undated tip and refuses an unknown tip type', () => {
    const tip = { id: 't1', type: '1', title: 'Start early', tip: '<p>Start early.</p>' };
    expect(TipRecord.safeParse(tip).success).toBe(true);
    expect(TipRecord.safeParse({ ...tip, type: '2' }).success).toBe(false);
  });

  it('checks feedback and log records field by field', () => {
    // The date is free text here, not a calendar day, and an empty id or feedback passes because
    // only their lengths are capped.
    const feedback = {
      category: 'other',
      date: 'Tuesday, December 22, 2026 at 7:00:00 PM GMT',
      feedback: '',
      id: '',
      type: 'general',
      user: { uid: 'u1', email: 'a@example.org' },
    };
    expect(FeedbackRecord.safeParse(feedback).success).toBe(true);
    expect(FeedbackRecord.safeParse({ ...feedback, category: 'spam' }).success).toBe(false);
    // From an account without an e-mail address.
    expect(FeedbackRecord.safeParse({ ...feedback, user: { uid: 'u1' } }).success).toBe(true);
    // The sender may be left out whole, but one that is given needs its uid.
    expect(FeedbackRecord.safeParse({ ...feedback, user: { email: 'a@example.org' } }).success).toBe(false);
    const log = { timestamp: '2026-12-22T19:00:00.000Z', message: 'hi', version: '0.1.0', platform: '', type: 'info' };
    expect(LogRecord.safeParse(log).success).toBe(true);
    expect(LogRecord.safeParse({ ...log, message: 'x'.repeat(10_001) }).success).toBe(false);
    expect(LogRecord.safeParse({ ...log, type: 'fatal' }).success).toBe(false);
  });
});
