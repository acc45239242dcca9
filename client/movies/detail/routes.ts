/*
 * Maps a route name and its parameters to the settings of the shared detail screen: header, title,
 * way back, data to subscribe to, tab bar and current chat. It is a pure function with one switch,
 * and a name without its own case gets the plain movie settings. Every result subscribes to the
 * movie itself; the ratings differ by route.
 */
import type { PublicationCall } from '../../../common/api/contract.js';
import { Publications } from '../../../common/api/names.js';
import type { BackTarget } from '../../core/frame/BackArrow.js';

// How the one detail screen differs by the route it serves.

export type HeaderKind = 'headerMovieDetail' | 'headerMovieProfileDetail' | 'headerMovieSearchDetail' | 'headerMovieChatDetail';

export interface DetailRoute {
  header: HeaderKind;
  /** What the header's title shows. */
  title: 'movie' | 'rateAndPost' | 'chat';
  back: BackTarget;
  subscriptions: PublicationCall[];
  tabBar: boolean;
  /** The route's chat is the current chat: rates are posted into it. */
  chatId: string | null;
}

/**
 * All optional, since each route carries only some of them.
 */
export interface RouteParams {
  cid?: string;
  uid?: string;
  mid?: string;
}

export function detailRoute(name: string | null | undefined, p: RouteParams): DetailRoute {
  // A missing movie key becomes an empty string, so the subscription arguments keep their places.
  const mid = p.mid ?? '';
  // Null stands for "no chat", both in the ratings subscription and in `chatId`.
  const cid = p.cid ?? null;
  const movie: PublicationCall = [Publications.movie, mid];
  switch (name) {
    case 'chatDetailMovieDetail':
      return {
        header: 'headerMovieChatDetail',
        title: 'chat',
        back: { route: 'chatDetailMovieIndex', params: { cid: p.cid }, rule: true },
        subscriptions: [movie, [Publications.objectRatings, cid, mid]],
        tabBar: false,
        chatId: cid,
      };
    // The one case that subscribes to no ratings; the chat is still set.
    case 'chatDetailMovieSearchMovieDetail':
      return {
        header: 'headerMovieSearchDetail',
        title: 'rateAndPost',
        back: { route: 'chatDetailMovieSearch', params: { cid: p.cid }, rule: true },
        subscriptions: [movie],
        tabBar: false,
        chatId: cid,
      };
    // Goes back to the user, not to the chat, yet the ratings are those of the route's chat.
    case 'chatDetailUserDetailMovieDetail':
      return {
        header: 'headerMovieProfileDetail',
        title: 'movie',
        back: { route: 'userDetail', params: { uid: p.uid }, rule: true },
        subscriptions: [movie, [Publications.objectRatings, cid, mid]],
        tabBar: false,
        chatId: cid,
      };
    // Passes null for the chat even if the route has one, so the ratings are asked for without a
    // chat.
    case 'profileDetailMovieDetail':
      return {
        header: 'headerMovieDetail',
        title: 'movie',
        back: { route: 'movieIndex', rule: true },
        subscriptions: [movie, [Publications.objectRatings, null, mid]],
        tabBar: false,
        chatId: null,
      };
    // Also takes a null or undefined name. It is the only case with the tab bar and with the
    // additional `objectRating` subscription.
    default:
      return {
        header: 'headerMovieDetail',
        title: 'movie',
        back: { route: 'movieIndex', rule: true },
        subscriptions: [movie, [Publications.objectRating, mid], [Publications.objectRatings, null, mid]],
        tabBar: true,
        chatId: null,
      };
  }
}
