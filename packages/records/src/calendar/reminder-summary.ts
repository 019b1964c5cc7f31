import { isCalendarDay } from '../calendar-day.ts';
import { markupToTextWith, type ReferenceDecoders } from './markup-core.ts';

/** A reminder record that makes an event: it has an id and a calendar day to stand on. */
export type EventRecord = Record<string, unknown> & { id: string; date: string };

export function eventRecord(record: unknown): EventRecord | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '' || !isCalendarDay(r.date)) return null;
  return r as EventRecord;
}

/** What the student typed is text already: markup in it is kept as the characters it is. */
export function isTyped(r: Record<string, unknown>): boolean {
  return typeof r.own === 'object' && r.own !== null;
}

export function plainLine(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
}

/** One line of markup as text, its references read by `decoders`. */
export function markupLine(text: unknown, decoders: ReferenceDecoders): string {
  return markupToTextWith(typeof text === 'string' ? text : '', decoders).replace(/\s+/g, ' ');
}

/** The event's title (before a done mark): "title: subtitle", what there is of them, or "Reminder". */
export function eventSummary(r: EventRecord, line: (text: unknown) => string): string {
  const typed = isTyped(r);
  const title = typed ? plainLine(r.title) : line(r.title);
  const subtitle = typed ? plainLine(r.subtitle) : line(r.subtitle);
  return [title, subtitle].filter(Boolean).join(': ') || 'Reminder';
}

const NO_REFERENCES: ReferenceDecoders = { text: (text) => text, attribute: (value) => value };

/**
 * The summary of the record's event without the table of named references (which a card's
 * label should not wait for): null when it makes no event, undefined when a title or subtitle
 * holds an "&", which only the full reader reads as a browser would.
 */
export function plainEventSummary(record: unknown): string | null | undefined {
  const r = eventRecord(record);
  if (!r) return null;
  const hasReference = (text: unknown) => typeof text === 'string' && text.includes('&');
  if (!isTyped(r) && (hasReference(r.title) || hasReference(r.subtitle))) return undefined;
  return eventSummary(r, (text) => markupLine(text, NO_REFERENCES));
}
