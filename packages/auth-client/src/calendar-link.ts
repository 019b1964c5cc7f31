import { unreadableAnswer } from './auth-error.ts';

/** A private calendar feed: its address, and the webcal: form that phones hand to their calendar. */
export interface CalendarLink {
  url: string;
  webcalUrl: string;
}

export function readCalendarLink(body: unknown): CalendarLink {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.url !== 'string' || typeof b.webcalUrl !== 'string') {
    throw unreadableAnswer();
  }
  return { url: b.url, webcalUrl: b.webcalUrl };
}
