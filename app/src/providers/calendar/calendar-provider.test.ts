import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { useTestBackend } from '../../testing/test-backend';
import { CalendarProvider } from './calendar-provider';

const deadline = {
  id: 'college-rice-rd',
  type: 3,
  title: 'Rice University',
  subtitle: 'Regular Decision deadline',
  date: '2027-01-04',
  task: '<p>Due <b>soon</b>.</p>',
  schoolSpecificData: { applicationFee: 75 },
};

describe('CalendarProvider', () => {
  it('makes a one-event file named after the reminder, on its stored day', async () => {
    useTestBackend();
    const file = await TestBed.inject(CalendarProvider).reminderFile(deadline, new Date(Date.UTC(2026, 11, 24)));
    expect(file?.name).toBe('rice-university-regular-decision-deadline.ics');
    expect(file?.text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(file?.text).toContain('DTSTART;VALUE=DATE:20270104');
    expect(file?.text).toContain('METHOD:PUBLISH');
    expect(file?.text).toContain('DESCRIPTION:Application fee: $75\\n\\nDue soon.');
  });

  it('makes no file for a reminder without a day', async () => {
    useTestBackend();
    expect(await TestBed.inject(CalendarProvider).reminderFile({ ...deadline, date: '' })).toBeNull();
  });
});
