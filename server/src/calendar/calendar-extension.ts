import { type AccountExtension, accountRouteBase } from '../auth/auth-extension.ts';
import { CalendarLinkStore } from './calendar-link-store.ts';
import { type CalendarLimits, createCalendarRoutes } from './calendar-routes.ts';

/** The private calendar feeds and the app's endpoints for its link (/calendar/), on the sign-in service's accounts. */
export const calendarExtension: AccountExtension<Partial<CalendarLimits>> = (context, auth, limits) => {
  const links = new CalendarLinkStore(context.database.calendarLinks, auth.signingKey);
  return {
    routes: [createCalendarRoutes({ ...accountRouteBase(context, auth), links, ...(limits ? { limits } : {}) })],
  };
};
