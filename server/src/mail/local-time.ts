import { dayInZone, isTimeZone } from '../plan/plan-view.ts';

export { dayInZone };

/** The student's zone when it is one the runtime knows; UTC otherwise. */
export function zoneOf(stored: unknown): string {
  return isTimeZone(stored) ? stored : 'UTC';
}

const DAY_MS = 86_400_000;

function dayUtc(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
}

/** The day `n` days after `day` (before, for a negative `n`). */
export function addDays(day: string, n: number): string {
  return new Date(dayUtc(day) + n * DAY_MS).toISOString().slice(0, 10);
}

/** Calendar days from `from` to `to`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((dayUtc(to) - dayUtc(from)) / DAY_MS);
}

/** 0 for Sunday, as the calendar day falls. */
export function weekday(day: string): number {
  return new Date(dayUtc(day)).getUTCDay();
}

/** How far the zone's wall clock is ahead of UTC at `moment`, in ms. */
function offsetAt(moment: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(new Date(moment))
      .map((part) => [part.type, Number(part.value)]),
  ) as Record<string, number>;
  const wall = Date.UTC(parts.year ?? 0, (parts.month ?? 1) - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - Math.floor(moment / 1000) * 1000;
}

/**
 * The moment the zone's clocks show `hour`:00 on `day`. In a spring-forward gap that hour
 * does not exist, and the moment falls an hour later on the wall clock.
 */
export function momentAt(day: string, hour: number, zone: string): number {
  const wall = dayUtc(day) + hour * 3_600_000;
  const guess = wall - offsetAt(wall, zone);
  return wall - offsetAt(guess, zone);
}
