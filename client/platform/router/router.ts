import { createSignal, type Accessor } from 'solid-js';
import { buildPath, compilePath, matchPath, type CompiledPath } from './match.js';

export interface RouteLocation {
  /** Path with query, as recorded in the navigation history. */
  path: string;
  pathname: string;
  query: Record<string, string>;
  hash: string;
}

export interface RouteDef {
  name: string;
  path: string;
  group?: RouteGroup;
  layout: string;
  main: string;
  detail?: string;
}

export interface ActiveRoute extends RouteLocation {
  /** null for the not-found screen. */
  route: RouteDef | null;
  name: string | null;
  params: Record<string, string>;
}

export interface TriggerContext {
  route: ActiveRoute;
  /** Stops the remaining triggers and navigates elsewhere instead. */
  redirect(target: string): void;
}
export type Trigger = (ctx: TriggerContext) => void;

export class RouteGroup {
  readonly enterTriggers: Trigger[] = [];
  constructor(readonly name: string) {}
}

/** Where the router reads and writes the address; the browser's history, or a test double. */
export interface AddressBar {
  current(): string;
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  /** Calls `listener` after a back or forward move changed the address. */
  onPop(listener: () => void): () => void;
}

export function browserAddressBar(win: Window = window): AddressBar {
  return {
    current: () => win.location.pathname + win.location.search + win.location.hash,
    push: (p) => win.history.pushState(null, '', p),
    replace: (p) => win.history.replaceState(null, '', p),
    back: () => win.history.back(),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

interface CompiledRoute {
  def: RouteDef;
  compiled: CompiledPath;
}

const MAX_REDIRECTS = 10;

export function parseLocation(address: string): RouteLocation {
  const url = new URL(address, 'http://app.invalid');
  const query: Record<string, string> = {};
  url.searchParams.forEach((v, k) => (query[k] = v));
  return { path: url.pathname + url.search, pathname: url.pathname, query, hash: url.hash };
}

/**
 * Named routes matched in registration order (earlier wins), route groups with entry triggers,
 * global entry and exit triggers, a not-found screen, and navigation by name or path.
 */
export class Router {
  private routes: CompiledRoute[] = [];
  private byName = new Map<string, CompiledRoute>();
  readonly enterTriggers: Trigger[] = [];
  readonly exitTriggers: Trigger[] = [];
  /** Heard on a back or forward move before anything else runs. */
  readonly popListeners: (() => void)[] = [];
  notFound: { layout: string; main: string } = { layout: 'masterLayout', main: 'notFound' };
  private readonly state: ReturnType<typeof createSignal<ActiveRoute | null>>;
  private started = false;

  constructor(private readonly address: AddressBar) {
    this.state = createSignal<ActiveRoute | null>(null, { equals: false });
  }

  route(def: RouteDef): this {
    if (this.byName.has(def.name)) throw new Error(`route ${def.name} registered twice`);
    const entry = { def, compiled: compilePath(def.path) };
    this.routes.push(entry);
    this.byName.set(def.name, entry);
    return this;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The route currently shown, reactive. */
  get current(): Accessor<ActiveRoute | null> {
    return this.state[0];
  }

  resolve(address: string): ActiveRoute {
    const loc = parseLocation(address);
    for (const r of this.routes) {
      const params = matchPath(r.compiled, loc.pathname);
      if (params) return { ...loc, route: r.def, name: r.def.name, params };
    }
    return { ...loc, route: null, name: null, params: {} };
  }

  /** The path of a named route with its parameters and query. */
  path(name: string, params?: Record<string, string | undefined>, query?: Record<string, string | undefined>): string {
    const r = this.byName.get(name);
    if (!r) throw new Error(`no route named ${name}`);
    return buildPath(r.compiled, params, query);
  }

  /** Navigates to a path ("/c/abc") or a route name with parameters. */
  go(target: string, params?: Record<string, string | undefined>, query?: Record<string, string | undefined>): void {
    const path = target.startsWith('/') ? target : this.path(target, params, query);
    this.navigate(path, 'push');
  }

  /** Like `go`, but the new address takes the place of the current one in the browser's history. */
  replace(target: string, params?: Record<string, string | undefined>, query?: Record<string, string | undefined>): void {
    const path = target.startsWith('/') ? target : this.path(target, params, query);
    this.navigate(path, 'replace');
  }

  /**
   * Sets query parameters of the current address, keeping the others (null or undefined removes
   * one), as a new history entry; an unchanged address stays as it is.
   */
  setQuery(query: Record<string, string | number | null | undefined>): void {
    const now = this.state[0]();
    const url = new URL(now?.path ?? this.address.current(), 'http://app.invalid');
    for (const [k, v] of Object.entries(query)) {
      if (v === null || v === undefined) url.searchParams.delete(k);
      else url.searchParams.set(k, String(v));
    }
    const path = url.pathname + url.search;
    if (now && path === now.path) return;
    this.navigate(path, 'push');
  }

  back(): void {
    this.address.back();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.address.onPop(() => {
      for (const l of this.popListeners) l();
      this.leave();
      this.enter(this.address.current(), 0);
    });
    this.enter(this.address.current(), 0);
  }

  private navigate(path: string, mode: 'push' | 'replace'): void {
    this.leave();
    if (mode === 'push') this.address.push(path);
    else this.address.replace(path);
    this.enter(path, 0);
  }

  private leave(): void {
    const now = this.state[0]();
    if (!now) return;
    for (const t of this.exitTriggers) t({ route: now, redirect: () => undefined });
  }

  private enter(address: string, depth: number): void {
    const active = this.resolve(address);
    let redirectTo: string | null = null;
    const ctx: TriggerContext = {
      route: active,
      redirect: (target) => {
        redirectTo ??= target.startsWith('/') ? target : this.path(target);
      },
    };
    const triggers = [...this.enterTriggers, ...(active.route?.group?.enterTriggers ?? [])];
    for (const t of triggers) {
      t(ctx);
      if (redirectTo !== null) break;
    }
    if (redirectTo !== null) {
      if (depth >= MAX_REDIRECTS) throw new Error(`too many redirects at ${address}`);
      this.address.replace(redirectTo);
      this.enter(redirectTo, depth + 1);
      return;
    }
    this.state[1](active);
  }
}
