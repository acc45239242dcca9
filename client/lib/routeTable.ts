/*
 * Holds the app's addresses as plain data and turns them into route definitions for the router. A
 * row names its access group only by a string; routeDefs swaps that for the group object the
 * caller passes in, so the table itself needs no router objects. Row order carries meaning:
 * "/c/create" stands before "/c/:cid", and "/c/:cid/m/s" before "/c/:cid/m/:mid", because
 * otherwise "create" and "s" would be taken for ids.
 */
import type { RouteDef, RouteGroup } from '../platform/router/router.js';

/**
 * Null puts a route outside both groups, so neither group's triggers apply to it. The sign-in
 * route needs this: the LoggedIn rule redirects signed-out visitors to "/login", which must itself
 * stay open to them.
 */
export type GroupName = 'Exposed' | 'LoggedIn' | null;

export interface RouteRow {
  /**
   * A segment with a leading colon is a parameter, such as "cid" in "/c/:cid"; the others are
   * literal.
   */
  path: string;
  /**
   * Code navigates by this name, as in replace('chatIndex'), so renaming a row means changing
   * those callers too. It can differ from the path: "signin" lives at "/login".
   */
  name: string;
  group: GroupName;
  layout: 'masterLayout' | 'homeLayout';
  /**
   * Several rows may share one main screen: "movieDetail" serves a film reached directly, through
   * a profile or through a chat.
   */
  main: string;
  /**
   * Set only on the rows whose main is "chat", where it tells settings, invite and the chat itself
   * apart.
   */
  detail?: string;
}

/** Every address of the app, in matching order: when two rows match, the earlier one wins. */
export const ROUTE_TABLE: readonly RouteRow[] = [
  { path: '/a', name: 'accountIndex', group: null, layout: 'masterLayout', main: 'accountIndex' },
  { path: '/u', name: 'userIndex', group: 'LoggedIn', layout: 'masterLayout', main: 'userIndex' },
  { path: '/u/:uid', name: 'userDetail', group: 'Exposed', layout: 'masterLayout', main: 'userDetail' },
  { path: '/c/:cid/u/:uid', name: 'chatDetailUserDetail', group: 'LoggedIn', layout: 'masterLayout', main: 'chatDetailUserDetail' },
  { path: '/invitation', name: 'invitation', group: 'Exposed', layout: 'masterLayout', main: 'invitation' },
  { path: '/c/create', name: 'chatCreate', group: 'LoggedIn', layout: 'masterLayout', main: 'chatCreate' },
  { path: '/c/create/:cid', name: 'chatCreateEdit', group: 'LoggedIn', layout: 'masterLayout', main: 'chatCreate' },
  { path: '/c/create/:cid/image', name: 'chatCreateImage', group: 'LoggedIn', layout: 'masterLayout', main: 'chatCreateImage' },
  { path: '/c/create/:cid/members', name: 'chatCreateMembers', group: 'LoggedIn', layout: 'masterLayout', main: 'chatCreateMembers' },
  {
    path: '/c/:cid/settings',
    name: 'chatDetailSettings',
    group: 'LoggedIn',
    layout: 'masterLayout',
    main: 'chat',
    detail: 'chatDetailSettings',
  },
  { path: '/c/:cid/invite', name: 'chatDetailInvite', group: 'LoggedIn', layout: 'masterLayout', main: 'chat', detail: 'chatDetailInvite' },
  { path: '/c/:cid', name: 'chatDetail', group: 'LoggedIn', layout: 'masterLayout', main: 'chat', detail: 'chatDetail' },
  { path: '/c', name: 'chatIndex', group: 'LoggedIn', layout: 'masterLayout', main: 'chatIndex' },
  { path: '/m', name: 'movieIndex', group: 'LoggedIn', layout: 'masterLayout', main: 'movieIndex' },
  { path: '/c/:cid/m', name: 'chatDetailMovieIndex', group: 'LoggedIn', layout: 'masterLayout', main: 'chatDetailMovieIndex' },
  { path: '/m/for-you', name: 'movieRecommendations', group: 'LoggedIn', layout: 'masterLayout', main: 'movieRecommendations' },
  { path: '/m/:mid', name: 'movieDetail', group: 'LoggedIn', layout: 'masterLayout', main: 'movieDetail' },
  { path: '/u/:uid/m/:mid', name: 'profileDetailMovieDetail', group: 'LoggedIn', layout: 'masterLayout', main: 'movieDetail' },
  {
    path: '/c/:cid/u/:uid/m/:mid',
    name: 'chatDetailUserDetailMovieDetail',
    group: 'LoggedIn',
    layout: 'masterLayout',
    main: 'movieDetail',
  },
  { path: '/c/:cid/m/s', name: 'chatDetailMovieSearch', group: 'LoggedIn', layout: 'masterLayout', main: 'movieSearch' },
  { path: '/c/:cid/m/s/:mid', name: 'chatDetailMovieSearchMovieDetail', group: 'LoggedIn', layout: 'masterLayout', main: 'movieDetail' },
  { path: '/c/:cid/m/:mid', name: 'chatDetailMovieDetail', group: 'LoggedIn', layout: 'masterLayout', main: 'movieDetail' },
  { path: '/stats', name: 'stats', group: 'LoggedIn', layout: 'masterLayout', main: 'stats' },
  { path: '/signup', name: 'signup', group: null, layout: 'masterLayout', main: 'signup' },
  { path: '/login', name: 'signin', group: null, layout: 'masterLayout', main: 'login' },
  { path: '/forgot-password', name: 'forgotPassword', group: null, layout: 'masterLayout', main: 'forgotPassword' },
  { path: '/reset-password', name: 'resetPwd', group: null, layout: 'masterLayout', main: 'resetPassword' },
  { path: '/change-password', name: 'changePwd', group: null, layout: 'masterLayout', main: 'changePassword' },
  { path: '/', name: 'home', group: 'Exposed', layout: 'homeLayout', main: 'home' },
  { path: '/about', name: 'about', group: 'Exposed', layout: 'masterLayout', main: 'about' },
  { path: '/terms-of-use', name: 'terms', group: 'Exposed', layout: 'masterLayout', main: 'termsOfUse' },
  { path: '/privacy', name: 'privacy', group: 'Exposed', layout: 'masterLayout', main: 'privacy' },
  { path: '/support', name: 'support', group: 'Exposed', layout: 'masterLayout', main: 'support' },
];

/**
 * The rows as router routes. The sign-up route exists only while the public settings hold the key
 * `allow_signup` (any value, false included).
 */
export function routeDefs(groups: Record<'Exposed' | 'LoggedIn', RouteGroup>, publicSettings: Record<string, unknown>): RouteDef[] {
  // The test is for the key, not its value, so { allow_signup: false } keeps the route and {}
  // drops it. InvitationScreen asks the router for "signup" and falls back to "signin" without it.
  // Filter and map both keep the table's order, on which matching depends.
  return ROUTE_TABLE.filter((r) => r.name !== 'signup' || 'allow_signup' in publicSettings).map((r) => {
    const def: RouteDef = { name: r.name, path: r.path, layout: r.layout, main: r.main };
    // The group object is shared, not copied, so triggers that registerRoutes pushes onto it
    // belong to every route of the group. For a null group the property is left out altogether.
    if (r.group) def.group = groups[r.group];
    if (r.detail) def.detail = r.detail;
    return def;
  });
}
