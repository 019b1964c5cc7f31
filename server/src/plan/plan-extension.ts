import { type Auth, accountRouteBase } from '../auth/auth-extension.ts';
import type { ServerAdditions, ServerContext } from '../extension.ts';
import { PlanLinkStore } from './plan-link-store.ts';
import { createPlanRoutes, type PlanLimits } from './plan-routes.ts';

/** The shared plans and the app's endpoints for its link (/plan/), on the sign-in service's accounts. */
export function planExtension(context: ServerContext, auth: Auth, limits?: Partial<PlanLimits>): ServerAdditions {
  const links = new PlanLinkStore(context.database.planLinks, auth.signingKey);
  return { routes: [createPlanRoutes({ ...accountRouteBase(context, auth), links, ...(limits ? { limits } : {}) })] };
}
