/*
 * Builds the plan page's rate limits: each maximum may come from an environment variable, passed
 * with its default and allowed range, while both window lengths stay at the defaults whatever the
 * environment says.
 */
import { integer } from '../config.ts';
import { DEFAULT_PLAN_LIMITS, type PlanLimits } from './plan-routes.ts';

/** The plan-page look-ups allowed per client address and window, from the environment. */
export function loadPlanLimits(env: NodeJS.ProcessEnv = process.env): PlanLimits {
  const d = DEFAULT_PLAN_LIMITS;
  return {
    pagesPerClient: {
      max: integer(env, 'VELTARO_PLAN_PAGES_PER_ADDRESS', d.pagesPerClient.max, 1, 10_000_000),
      windowMs: d.pagesPerClient.windowMs,
    },
    unknownPagesPerClient: {
      max: integer(env, 'VELTARO_PLAN_UNKNOWN_LINKS_PER_ADDRESS', d.unknownPagesPerClient.max, 1, 1_000_000),
      windowMs: d.unknownPagesPerClient.windowMs,
    },
  };
}
