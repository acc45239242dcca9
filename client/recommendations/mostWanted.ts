import { createMemo } from 'solid-js';
import { mostWantedId } from '../../common/api/recommendationRules.js';
import { Publications } from '../../common/api/names.js';
import { app } from '../core/services.js';
import { _ } from '../i18n/translate.js';

/**
 * On a chat's movie list, each movie with `wanted`: how many members still want it (the sort
 * "Most wanted"). Other lists get their movies back as they are.
 */
export function withMostWanted(
  routeName: string,
  chatId: () => string | undefined,
): <T extends { _id: string }>(movies: T[]) => (T & { wanted?: number })[] {
  if (routeName !== 'chatDetailMovieIndex') return (movies) => movies;
  const live = app().live;
  createMemo(() => {
    const cid = chatId();
    return cid ? live.subscribe(Publications.chatMostWanted, [cid]) : null;
  });
  const counts = live.cache.collection('mostWanted');
  return (movies) => {
    const cid = chatId();
    if (!cid) return movies;
    return movies.map((m) => {
      const count = counts.findOne(mostWantedId(cid, m._id))?.count;
      return count === undefined ? m : { ...m, wanted: count };
    });
  };
}

/** Under a tile of a chat's list sorted by "Most wanted": how many members still want it. */
export function wantedText(movie: { wanted?: number }): string | undefined {
  const n = movie.wanted ?? 0;
  if (n <= 0) return undefined;
  return n === 1 ? _('movieListFilters_label_wantedOne') : _('movieListFilters_label_wanted', { count: String(n) });
}
