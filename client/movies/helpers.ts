import { roundNumber } from '../../common/models/ratings.js';
import { getSetting } from '../core/helpers.js';

// Image addresses and small movie facts every movie screen shows.

export const PLACEHOLDERS = {
  movie: '/images/placeholders/poster-movie.svg',
  tv: '/images/placeholders/poster-tv.svg',
  cast: '/images/placeholders/cast.svg',
} as const;

export type PosterSize = 'w92' | 'w154' | 'w185' | 'w780';

/** The image service's address of `path` at `size`; TMDb's paths begin with "/". */
export function tmdbImage(size: PosterSize, path: string): string {
  return `${String(getSetting('tmdb_image_base'))}/t/p/${size}${path}`;
}

export const movieIsTV = (format: string | null | undefined): boolean => format === 'tv';

/** The poster, or the placeholder of its format when there is no poster. */
export function tmdbFullPathPoster(size: PosterSize, path: string | null | undefined, format?: string | null): string {
  if (path) return tmdbImage(size, path);
  return movieIsTV(format) ? PLACEHOLDERS.tv : PLACEHOLDERS.movie;
}

export function tmdbFullPathCast(size: PosterSize, path: string | null | undefined): string {
  return path ? tmdbImage(size, path) : PLACEHOLDERS.cast;
}

export function tmdbFullPathBackdrop(size: PosterSize, path: string): string {
  return tmdbImage(size, path);
}

export function tvCreator(createdBy: readonly { name?: string }[] | null | undefined): string | false {
  return createdBy?.[0]?.name ?? false;
}

/** The year of a date text ("1999-03-30" → "1999"), or nothing. */
export function yearOf(date: string | null | undefined): string | undefined {
  const m = /^(\d{4})/.exec(date ?? '');
  return m ? m[1] : undefined;
}

export { roundNumber };
