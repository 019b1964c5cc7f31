import ical, { ICalAlarmType, ICalCalendarMethod } from 'ical-generator';
import { ALERT_HOUR } from '../reminder-alerts.ts';
import type { ReminderEvent } from './reminder-event.ts';

export interface ReminderCalendarOptions {
  /** The calendar's name in the student's calendar app. */
  name: string;
  /** When the events were last revised (DTSTAMP). */
  stamp: Date;
  /** How often a subscribed calendar should look again. */
  refreshSeconds?: number;
  /** A file to import rather than a feed to follow. */
  publish?: boolean;
}

/** Midnight UTC of the day: the generator writes a DATE value from the UTC parts, so no zone moves it. */
function utcDay(day: string, addDays = 0): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + addDays));
}

/** An iCalendar text of all-day events; a UID that comes twice is kept once. */
export function reminderCalendar(events: readonly ReminderEvent[], options: ReminderCalendarOptions): string {
  const calendar = ical({
    name: options.name,
    prodId: { company: 'Veltaro', product: 'Reminders', language: 'EN' },
    ...(options.publish ? { method: ICalCalendarMethod.PUBLISH } : {}),
    ...(options.refreshSeconds ? { ttl: options.refreshSeconds } : {}),
  });
  const seen = new Set<string>();
  for (const event of events) {
    if (seen.has(event.uid)) continue;
    seen.add(event.uid);
    const created = calendar.createEvent({
      id: event.uid,
      allDay: true,
      start: utcDay(event.day),
      end: utcDay(event.day, 1),
      stamp: options.stamp,
      summary: event.summary,
      description: event.description,
    });
    for (const days of event.alertDaysBefore ?? []) {
      // Relative to the event's start, a floating midnight: the alert comes at ALERT_HOUR wherever
      // the student's calendar is, as calendar apps write their own all-day alerts.
      created.createAlarm({
        type: ICalAlarmType.display,
        trigger: days * 86_400 - ALERT_HOUR * 3_600,
        description: event.summary,
      });
    }
  }
  return calendar.toString();
}
