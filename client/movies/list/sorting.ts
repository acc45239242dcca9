import type { TextKey } from '../../i18n/translate.js';

export type SortId = 'rating' | 'added' | 'name' | 'myrate' | 'wanted';

export interface MovieSort {
  id: SortId;
  label: TextKey;
  /** A field name, dotted for a nested one. */
  field: 'vimbraAverage' | 'createdAt' | 'title' | 'userRating.rate' | 'wanted';
  direction: 'asc' | 'desc';
  /** The routes whose lists offer it; none means every list. */
  only?: readonly string[];
}

/** The sorts in the order the sort bar shows them; the first is where every list starts. */
export const SORTS: readonly MovieSort[] = [
  { id: 'rating', label: 'movieListFilters_action_rating', field: 'vimbraAverage', direction: 'desc' },
  { id: 'added', label: 'movieListFilters_action_added', field: 'createdAt', direction: 'desc', only: ['chatDetailMovieIndex'] },
  { id: 'name', label: 'movieListFilters_action_alphabetic', field: 'title', direction: 'asc' },
  { id: 'myrate', label: 'movieListFilters_action_myrate', field: 'userRating.rate', direction: 'asc', only: ['movieIndex'] },
  { id: 'wanted', label: 'movieListFilters_action_mostWanted', field: 'wanted', direction: 'desc', only: ['chatDetailMovieIndex'] },
];

export const sortsFor = (routeName: string | null | undefined): MovieSort[] =>
  SORTS.filter((s) => !s.only || (routeName != null && s.only.includes(routeName)));

/** A comparable value of the sort's field, or undefined when the movie lacks it. */
function valueOf(movie: Record<string, unknown>, field: MovieSort['field']): number | string | undefined {
  switch (field) {
    case 'title':
      return typeof movie.title === 'string' ? movie.title : undefined;
    case 'createdAt': {
      const v = movie.createdAt;
      const t = v instanceof Date ? v.getTime() : typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN;
      return Number.isNaN(t) ? undefined : t;
    }
    case 'vimbraAverage':
      return numeric(movie.vimbraAverage);
    case 'wanted':
      return numeric(movie.wanted);
    case 'userRating.rate': {
      const rating = movie.userRating;
      return rating && typeof rating === 'object' ? numeric((rating as { rate?: unknown }).rate) : undefined;
    }
  }
}

function numeric(v: unknown): number | undefined {
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The movies ordered by the one field of the sort. Ties keep their order; a movie without the
 * field comes first when ascending and last when descending. Titles compare by character code.
 */
export function sortMovies<T extends object>(movies: readonly T[], sort: Pick<MovieSort, 'field' | 'direction'>): T[] {
  const dir = sort.direction === 'asc' ? 1 : -1;
  const keyed = movies.map((movie) => ({ movie, value: valueOf(movie as Record<string, unknown>, sort.field) }));
  keyed.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) {
      if (a.value === b.value) return 0;
      // Missing counts as the lowest value: first going up, last going down.
      return (a.value === undefined ? -1 : 1) * dir;
    }
    return (a.value < b.value ? -1 : a.value > b.value ? 1 : 0) * dir;
  });
  return keyed.map((k) => k.movie);
}
