/*
 * Lets two environment variables set how many feed requests one client address may make, one count
 * for valid links and one for unknown ones; unset counts and both window lengths come from the
 * defaults.
 */
import { integer } from '../config.ts';
import { type CalendarLimits, DEFAULT_CALENDAR_LIMITS } from './calendar-routes.ts';

/** The feed look-ups allowed per client address and window, from the environment. */
export function loadCalendarLimits(env: NodeJS.ProcessEnv = process.env): CalendarLimits {
  const d = DEFAULT_CALENDAR_LIMITS;
  return {
    feedRequestsPerClient: {
      max: integer(env, 'VELTARO_CALENDAR_FEEDS_PER_ADDRESS', d.feedRequestsPerClient.max, 1, 10_000_000),
      windowMs: d.feedRequestsPerClient.windowMs,
    },
    unknownFeedsPerClient: {
      max: integer(env, 'VELTARO_CALENDAR_UNKNOWN_LINKS_PER_ADDRESS', d.unknownFeedsPerClient.max, 1, 1_000_000),
      windowMs: d.unknownFeedsPerClient.windowMs,
    },
  };
}
