import { type Auth, accountRouteBase } from '../auth/auth-extension.ts';
import type { ServerAdditions, ServerContext } from '../extension.ts';
import { CalendarLinkStore } from './calendar-link-store.ts';
import { type CalendarLimits, createCalendarRoutes } from './calendar-routes.ts';

/** The private calendar feeds and the app's endpoints for its link (/calendar/), on the sign-in service's accounts. */
export function calendarExtension(
  context: ServerContext,
  auth: Auth,
  limits?: Partial<CalendarLimits>,
): ServerAdditions {
  const links = new CalendarLinkStore(context.database.calendarLinks, auth.signingKey);
  return {
    routes: [createCalendarRoutes({ ...accountRouteBase(context, auth), links, ...(limits ? { limits } : {}) })],
  };
}
