import { createMemo, untrack, type Accessor } from 'solid-js';
import type { ActiveRoute } from '../platform/router/router.js';
import { app } from './services.js';

const EMPTY: ActiveRoute = { path: '/', pathname: '/', query: {}, hash: '', route: null, name: null, params: {} };

/** The current route, reactive; screens read their parameters from it. */
export function currentRoute(): ActiveRoute {
  return app().router.current() ?? EMPTY;
}

export function routeParam(name: string): Accessor<string | undefined> {
  return createMemo(() => currentRoute().params[name]);
}

/**
 * The parameters of the route the calling screen was drawn on. On the way out the address already
 * names the next screen, whose parameters must not reload this one.
 */
export function ownParams(): Accessor<Record<string, string>> {
  const routeName = untrack(() => currentRoute().name);
  return createMemo<Record<string, string>>(
    (prev) => (currentRoute().name === routeName ? currentRoute().params : prev),
    untrack(() => currentRoute().params),
    { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  );
}

/** One parameter of the calling screen's own route (see `ownParams`). */
export function ownParam(name: string): Accessor<string | undefined> {
  const params = ownParams();
  return createMemo(() => params()[name]);
}

/** The path of a named route, for links. */
export function pathFor(name: string, params?: Record<string, string | undefined>, query?: Record<string, string | undefined>): string {
  return app().router.path(name, params, query);
}
