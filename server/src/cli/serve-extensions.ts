import { type Auth, type AuthOptions, createAuth } from '../auth/auth-extension.ts';
import { loadCalendarLimits } from '../calendar/calendar-config.ts';
import { calendarExtension } from '../calendar/calendar-extension.ts';
import type { CalendarLimits } from '../calendar/calendar-routes.ts';
import { sampleContentExtension } from '../content/sample-content-extension.ts';
import { mergeAdditions, type ServerAdditions, type ServerContext, type ServerExtension } from '../extension.ts';
import { type Mail, type MailOptions, mailExtension } from '../mail/mail-extension.ts';
import { loadPlanLimits } from '../plan/plan-config.ts';
import { planExtension } from '../plan/plan-extension.ts';
import type { PlanLimits } from '../plan/plan-routes.ts';

export interface AccountFeatureOptions extends AuthOptions {
  calendarLimits?: Partial<CalendarLimits>;
  planLimits?: Partial<PlanLimits>;
  mail?: MailOptions;
}

/** The sign-in service and what hangs on its accounts, as mounted. */
export interface AccountFeatures {
  auth: Auth;
  mail: Mail;
  additions: ServerAdditions;
}

/**
 * The sign-in service (/auth/), then the features on its accounts in the order their routes
 * are tried: the calendar links (/calendar/), the shared plans (/plan/) and the mails (/mail/).
 */
export function mountAccountFeatures(context: ServerContext, options: AccountFeatureOptions = {}): AccountFeatures {
  const { calendarLimits, planLimits, mail: mailOptions, ...authOptions } = options;
  const auth = createAuth(context, authOptions);
  const calendar = calendarExtension(context, auth, calendarLimits);
  const plan = planExtension(context, auth, planLimits);
  const mail = mailExtension(context, auth, mailOptions);
  return { auth, mail, additions: mergeAdditions([auth.additions, calendar, plan, mail]) };
}

/**
 * What `serve` plugs into the server once the database is open, in order: each may
 * seed data and return routes and a token verifier. Modules add their line here.
 */
export const SERVE_EXTENSIONS: readonly ServerExtension[] = [
  sampleContentExtension,
  // The link look-up limits were checked with every other setting before `serve` began.
  (context) =>
    mountAccountFeatures(context, { calendarLimits: loadCalendarLimits(), planLimits: loadPlanLimits() }).additions,
];
