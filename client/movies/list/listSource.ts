import { Publications } from '../../../common/api/names';

/** What a list subscribes to on a route, and where its tiles lead. */
export interface ListSource {
  publication: string;
  args: unknown[];
}

type Params = Readonly<Record<string, string | undefined>>;

/**
 * The subscription of the list drawn on `routeName`: the own movies and the friends' on the movie
 * tab, a chat's, a person's, or a person's in one chat. Null while a needed parameter is missing.
 */
export function listSource(routeName: string | null | undefined, params: Params, userId: string | null | undefined): ListSource | null {
  const need = (...values: (string | null | undefined)[]) => values.every((v) => typeof v === 'string' && v !== '');
  switch (routeName) {
    case 'chatDetailMovieIndex':
      return need(params.cid) ? { publication: Publications.chatMovies, args: [params.cid] } : null;
    case 'userDetail':
      return need(params.uid) ? { publication: Publications.profileMovies, args: [params.uid] } : null;
    case 'chatDetailUserDetail':
      return need(params.uid, params.cid) ? { publication: Publications.userChatMovies, args: [params.uid, params.cid] } : null;
    default:
      return need(userId) ? { publication: Publications.userMovies, args: [userId] } : null;
  }
}

/** The route and parameters a tile opens: the movie in the context the list was opened from. */
export function tileTarget(routeName: string | null | undefined, params: Params, movieKey: string): { route: string; params: Record<string, string | undefined> } {
  switch (routeName) {
    case 'chatDetailMovieIndex':
      return { route: 'chatDetailMovieDetail', params: { cid: params.cid, mid: movieKey } };
    case 'chatDetailUserDetail':
      return { route: 'chatDetailUserDetailMovieDetail', params: { cid: params.cid, uid: params.uid, mid: movieKey } };
    default:
      return { route: 'movieDetail', params: { mid: movieKey } };
  }
}
