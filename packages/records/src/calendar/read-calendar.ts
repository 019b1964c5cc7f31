import * as ical from 'node-ical';
import { formatCalendarDay } from '../calendar-day.ts';

/** An event as a calendar app would read it: its day in the local time zone. */
export interface ReadEvent {
  uid: string;
  /** DTSTART's day where this process runs. */
  day: string;
  /** The day after the last day (DTEND), or null. */
  endDay: string | null;
  /** DTSTART was a DATE value. */
  allDay: boolean;
  summary: string;
  description: string;
  /** Each VALARM: its action and its trigger as written ("-PT15H"). */
  alarms: { action: string; trigger: string; description: string }[];
}

/** Test support: parses iCalendar text with a real parser into its events, in file order. */
export function readCalendar(text: string): { name: string | null; events: ReadEvent[] } {
  const parsed = ical.sync.parseICS(text);
  const events: ReadEvent[] = [];
  let name: string | null = null;
  for (const component of Object.values(parsed)) {
    if (!component) continue;
    if (component.type === 'VCALENDAR') {
      const calName = (component as { 'WR-CALNAME'?: unknown })['WR-CALNAME'];
      if (typeof calName === 'string') name = calName;
      continue;
    }
    if (component.type !== 'VEVENT') continue;
    const start = component.start as Date & { dateOnly?: boolean };
    const end = component.end as (Date & { dateOnly?: boolean }) | undefined;
    const text = (value: unknown) =>
      typeof value === 'string' ? value : String((value as { val?: unknown })?.val ?? '');
    events.push({
      uid: component.uid,
      day: formatCalendarDay(start),
      endDay: end ? formatCalendarDay(end) : null,
      allDay: start.dateOnly === true,
      summary: text(component.summary),
      description: text(component.description),
      alarms: (component.alarms ?? []).map((alarm) => ({
        action: String(alarm.action),
        trigger: text(alarm.trigger),
        description: text(alarm.description),
      })),
    });
  }
  return { name, events };
}
