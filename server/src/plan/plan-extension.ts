import { type AccountExtension, accountRouteBase } from '../auth/auth-extension.ts';
import { PlanLinkStore } from './plan-link-store.ts';
import { createPlanRoutes, type PlanLimits } from './plan-routes.ts';

/** The shared plans and the app's endpoints for its link (/plan/), on the sign-in service's accounts. */
export const planExtension: AccountExtension<Partial<PlanLimits>> = (context, auth, limits) => {
  const links = new PlanLinkStore(context.database.planLinks, auth.signingKey);
  return { routes: [createPlanRoutes({ ...accountRouteBase(context, auth), links, ...(limits ? { limits } : {}) })] };
};
