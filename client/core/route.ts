import { createMemo, type Accessor } from 'solid-js';
import type { ActiveRoute } from '../platform/router/router';
import { app } from './services';

const EMPTY: ActiveRoute = { path: '/', pathname: '/', query: {}, hash: '', route: null, name: null, params: {} };

/** The current route, reactive; screens read their parameters from it. */
export function currentRoute(): ActiveRoute {
  return app().router.current() ?? EMPTY;
}

export function routeParam(name: string): Accessor<string | undefined> {
  return createMemo(() => currentRoute().params[name]);
}

/** The path of a named route, for links. */
export function pathFor(name: string, params?: Record<string, string | undefined>, query?: Record<string, string | undefined>): string {
  return app().router.path(name, params, query);
}
