import type { AppContract, PublicationArgs } from '../../../common/api/contract.js';
import { Publications } from '../../../common/api/names.js';

type ListPublication =
  typeof Publications.chatMovies | typeof Publications.profileMovies | typeof Publications.userChatMovies | typeof Publications.userMovies;

/** What a list subscribes to on a route, and where its tiles lead. */
export type ListSource = {
  [N in ListPublication]: { publication: N; args: PublicationArgs<AppContract, N> };
}[ListPublication];

type Params = Readonly<Record<string, string | undefined>>;

/**
 * The subscription of the list drawn on `routeName`: the own movies and the friends' on the movie
 * tab, a chat's, a person's, or a person's in one chat. Null while a needed parameter is missing.
 */
export function listSource(routeName: string | null | undefined, params: Params, userId: string | null | undefined): ListSource | null {
  const { cid, uid } = params;
  switch (routeName) {
    case 'chatDetailMovieIndex':
      return cid ? { publication: Publications.chatMovies, args: [cid] } : null;
    case 'userDetail':
      return uid ? { publication: Publications.profileMovies, args: [uid] } : null;
    case 'chatDetailUserDetail':
      return uid && cid ? { publication: Publications.userChatMovies, args: [uid, cid] } : null;
    default:
      return userId ? { publication: Publications.userMovies, args: [userId] } : null;
  }
}

/** The route and parameters a tile opens: the movie in the context the list was opened from. */
export function tileTarget(
  routeName: string | null | undefined,
  params: Params,
  movieKey: string,
): { route: string; params: Record<string, string | undefined> } {
  switch (routeName) {
    case 'chatDetailMovieIndex':
      return { route: 'chatDetailMovieDetail', params: { cid: params.cid, mid: movieKey } };
    case 'chatDetailUserDetail':
      return { route: 'chatDetailUserDetailMovieDetail', params: { cid: params.cid, uid: params.uid, mid: movieKey } };
    default:
      return { route: 'movieDetail', params: { mid: movieKey } };
  }
}
