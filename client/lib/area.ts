/*
 * Ties the access rules to the live sign-in state and the state store, then gives the router the
 * routes built from the table.
 */
import { Vimbra } from './vimbra.js';
import { routeDefs } from './routeTable.js';
import { exposedRule, loggedInRule, type AccessState } from './accessRules.js';
import type { AppServices } from '../core/services.js';

/** The namespace's route groups with their access rules, and every route in table order. */
export function registerRoutes(s: AppServices): void {
  // Functions, not values: the rules run on entering a route, long after this call, and must see
  // the sign-in state of that moment.
  const access: AccessState = {
    userId: () => s.live.userId.peek(),
    loggingIn: () => s.live.loggingIn.peek(),
    get: (k) => s.state.get(k),
    set: (k, v) => s.state.set(k, v),
  };
  Vimbra.Routes.Exposed.enterTriggers.push(exposedRule(access));
  Vimbra.Routes.LoggedIn.enterTriggers.push(loggedInRule(access));
  for (const def of routeDefs(Vimbra.Routes, s.config.PUBLIC_SETTINGS)) s.router.route(def);
}
