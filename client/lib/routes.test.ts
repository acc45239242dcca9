/*
 * Runs the route table and the access rules through the real `Router`, with a test address bar and
 * a `Map` standing in for the browser and the app state. `setup` wires a new set of these for each
 * call, in the order the app uses: rules into the groups, then routes into the router. The
 * matching tests only resolve addresses, while the others call `start`, which enters the first
 * route at once, and then compare the address bar, the kept address or a log of triggers.
 */
import { describe, expect, test } from 'vitest';
import { Router, RouteGroup } from '../platform/router/router.js';
import { testAddressBar } from '../platform/router/testAddressBar.js';
import { routeDefs } from './routeTable.js';
import { exposedRule, loggedInRule, redirectAfterLogin, REDIRECT_AFTER_LOGIN, type AccessState } from './accessRules.js';

/**
 * Builds an unstarted router, so a test can still add its own triggers before the first route is
 * entered. Without options the visitor is signed out, at '/', with sign-up available.
 */
function setup(opts: { userId?: string | null; loggingIn?: boolean; settings?: Record<string, unknown>; at?: string } = {}) {
  const store = new Map<string, unknown>();
  const state: AccessState & { user: string | null; resuming: boolean } = {
    user: opts.userId ?? null,
    resuming: opts.loggingIn ?? false,
    // Reads the field at call time, so a test can sign the visitor in later by assigning
    // `state.user`.
    userId: () => state.user,
    loggingIn: () => state.resuming,
    get: (k) => store.get(k),
    // Storing undefined removes the key, which is how `redirectAfterLogin` clears the kept
    // address.
    set: (k, v) => (v === undefined ? store.delete(k) : store.set(k, v)),
  };
  // New groups for each call; shared ones would collect the rules of earlier setups, bound to
  // their old state.
  const groups = { Exposed: new RouteGroup('Exposed'), LoggedIn: new RouteGroup('LoggedIn') };
  groups.Exposed.enterTriggers.push(exposedRule(state));
  groups.LoggedIn.enterTriggers.push(loggedInRule(state));
  const bar = testAddressBar(opts.at ?? '/');
  const router = new Router(bar);
  // `??` replaces only a missing value, so an explicit `{}` reaches `routeDefs` and leaves the
  // sign-up route out.
  for (const def of routeDefs(groups, opts.settings ?? { allow_signup: true })) router.route(def);
  return { router, bar, state, store };
}

describe('route matching', () => {
  const { router } = setup();
  test.each([
    ['/c/create', 'chatCreate', {}],
    ['/c/create/abc', 'chatCreateEdit', { cid: 'abc' }],
    ['/c/create/abc/members', 'chatCreateMembers', { cid: 'abc' }],
    ['/c/abc', 'chatDetail', { cid: 'abc' }],
    ['/c/abc/settings', 'chatDetailSettings', { cid: 'abc' }],
    ['/c/abc/m', 'chatDetailMovieIndex', { cid: 'abc' }],
    ['/c/abc/m/s', 'chatDetailMovieSearch', { cid: 'abc' }],
    ['/c/abc/m/s/tt0111161', 'chatDetailMovieSearchMovieDetail', { cid: 'abc', mid: 'tt0111161' }],
    ['/c/abc/m/tt0111161', 'chatDetailMovieDetail', { cid: 'abc', mid: 'tt0111161' }],
    ['/c/abc/u/anna', 'chatDetailUserDetail', { cid: 'abc', uid: 'anna' }],
    ['/c/abc/u/anna/m/tmdb-tv-1399', 'chatDetailUserDetailMovieDetail', { cid: 'abc', uid: 'anna', mid: 'tmdb-tv-1399' }],
    ['/u/anna/m/tt1', 'profileDetailMovieDetail', { uid: 'anna', mid: 'tt1' }],
    ['/u/anna', 'userDetail', { uid: 'anna' }],
    ['/login?x=1', 'signin', {}],
    ['/reset-password?token=t', 'resetPwd', {}],
    ['/', 'home', {}],
    ['/terms-of-use', 'terms', {}],
    ['/c/abc/extra/deep', null, {}],
    ['/nowhere', null, {}],
  ])('%s → %s', (address, name, params) => {
    // An address without a match resolves to a null name and empty parameters. The query is not
    // among the parameters: '/login?x=1' gives `{}`.
    const r = router.resolve(address);
    expect(r.name).toBe(name);
    expect(r.params).toEqual(params);
  });

  test('paths are built with encoded parameters and query', () => {
    expect(router.path('chatDetailMovieDetail', { cid: 'a b', mid: 'tt1' })).toBe('/c/a%20b/m/tt1');
    expect(router.path('invitation', {}, { code: 'ab12' })).toBe('/invitation?code=ab12');
    // The reverse direction: %C3%BC is the UTF-8 encoding of ü and comes back decoded.
    expect(router.resolve('/u/j%C3%BCrgen').params.uid).toBe('jürgen');
  });

  test.each([
    [{ allow_signup: true }, 'signup'],
    [{ allow_signup: false }, 'signup'],
    [{}, null],
  ])('sign-up route with settings %j resolves to %s', (settings, name) => {
    expect(setup({ settings }).router.resolve('/signup').name).toBe(name);
  });
});

describe('access rules', () => {
  // Columns: label, user id, whether a sign-in is being resumed, starting address, address landed
  // on, and address kept for after sign-in.
  test.each([
    ['signed out, chat', null, false, '/c/abc?x=1', '/login', '/c/abc?x=1'],
    ['signed out, stats', null, false, '/stats', '/login', '/stats'],
    ['signing in, chat', 'u1', true, '/c/abc', '/c/abc', undefined],
    ['signed in, home', 'u1', false, '/', '/c', undefined],
    ['resuming at home', 'u1', true, '/', '/c', undefined],
    ['signed in, about', 'u1', false, '/about', '/about', undefined],
    ['signed in, profile', 'u1', false, '/u/anna', '/u/anna', undefined],
    ['signed out, home', null, false, '/', '/', undefined],
    ['signed out, account (no group)', null, false, '/a', '/a', undefined],
  ])('%s', (_n, userId, loggingIn, at, lands, kept) => {
    const { router, bar, store } = setup({ userId, loggingIn, at });
    router.start();
    expect(bar.current()).toBe(lands);
    // Checked beside the address bar, because a redirect has to move both.
    expect(router.current()?.path).toBe(lands);
    // The first row shows that the kept path includes its query, '?x=1'.
    expect(store.get(REDIRECT_AFTER_LOGIN)).toBe(kept);
  });

  test('two refused addresses in a row: only the later one is kept', () => {
    const { router, store } = setup({ at: '/c/one' });
    router.start();
    router.go('/c/two');
    expect(store.get(REDIRECT_AFTER_LOGIN)).toBe('/c/two');
  });

  // Columns: address kept before sign-in, address landed on, and what is still kept afterwards. A
  // kept '/login' returns before the clearing step, so it stays stored.
  test.each([
    [undefined, '/c', undefined],
    ['/c/abc?x=1', '/c/abc?x=1', undefined],
    ['/login', '/login', '/login'],
  ])('after sign-in with %s kept, lands on %s', (kept, lands, left) => {
    const { router, bar, store, state } = setup({ at: '/login' });
    router.start();
    if (kept) store.set(REDIRECT_AFTER_LOGIN, kept);
    // Must come before the redirect: while signed out, entering '/c' would run the group rule,
    // which sends the visitor back to '/login' and stores '/c'.
    state.user = 'u1';
    // The target is either the route name 'chatIndex' or a stored path, and `router.go` takes
    // both.
    redirectAfterLogin(state, (t) => router.go(t));
    expect(bar.current()).toBe(lands);
    expect(store.get(REDIRECT_AFTER_LOGIN)).toBe(left);
  });
});

describe('triggers', () => {
  test('global entry triggers run before the group rule, exits on leaving', () => {
    const { router } = setup({ at: '/about' });
    const log: string[] = [];
    router.enterTriggers.push(({ route }) => log.push(`enter ${route.path}`));
    router.exitTriggers.push(({ route }) => log.push(`exit ${route.path}`));
    router.start();
    router.go('/c/abc');
    // The refused '/c/abc' logs an enter, as global triggers precede the group rule, but no exit,
    // since the rule redirects during entry.
    expect(log).toEqual(['enter /about', 'exit /about', 'enter /c/abc', 'enter /login']);
  });

  test('a back move is heard before the exit trigger', () => {
    // Signed in, so both chat addresses are entered without a redirect that would add log entries.
    const { router, bar } = setup({ userId: 'u1', at: '/c' });
    const log: string[] = [];
    router.popListeners.push(() => log.push(`pop at ${bar.current()}`));
    router.exitTriggers.push(({ route }) => log.push(`exit ${route.path}`));
    router.start();
    router.go('/c/abc');
    bar.back();
    // On the back move the bar already reads '/c' when the listener runs, while the exit trigger
    // still receives the route being left, '/c/abc'.
    expect(log).toEqual(['exit /c', 'pop at /c', 'exit /c/abc']);
    expect(router.current()?.name).toBe('chatIndex');
  });
});
