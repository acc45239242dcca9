import type { Movie } from '../../../common/models/movies.js';
import type { TextKey } from '../../i18n/translate.js';
import { yearOf } from '../helpers.js';

export type MovieData = Partial<
  Pick<
    Movie,
    | 'format'
    | 'genres'
    | 'created_by'
    | 'first_air_date'
    | 'last_air_date'
    | 'status'
    | 'episode_run_time'
    | 'number_of_seasons'
    | 'networks'
    | 'origin_country'
    | 'credits'
    | 'release_date'
    | 'runtime'
    | 'original_language'
    | 'vote_average'
    | 'imdb_id'
    | 'id'
    | 'director_name'
  >
>;

export interface InfoRow {
  label: TextKey;
  /** Several values show as tags, one as plain text. */
  value: string | string[];
}

const names = (list: readonly { name?: string }[] | null | undefined): string[] => (list ?? []).map((e) => e.name ?? '').filter(Boolean);

export const isTV = (m: MovieData): boolean => m.format === 'tv';
export const hasAirTime = (m: MovieData): boolean => !!m.first_air_date && !!m.last_air_date;
export const crewName = (m: MovieData, job: string): string | undefined => m.credits?.crew?.find((c) => c.job === job)?.name;

/** The director from the crew; records without crew (the bundled catalog's) name one in `director_name`. */
export const directorOf = (m: MovieData): string | undefined => crewName(m, 'Director') ?? (m.director_name || undefined);

/** The header's date line of a show: both years joined, or the one there is. */
export function airYears(m: MovieData): string | undefined {
  if (hasAirTime(m)) return `${yearOf(m.first_air_date) ?? ''} - ${yearOf(m.last_air_date) ?? ''}`;
  return yearOf(m.first_air_date) ?? yearOf(m.last_air_date);
}

/** The labelled rows of the Info section; a row without a value is left out. Anything not a show counts as a movie. */
export function infoRows(m: MovieData): InfoRow[] {
  const tv = isTV(m);
  const rows: [TextKey, string | number | string[] | undefined | null, boolean][] = [
    ['movieData_label_data_genres', names(m.genres), true],
    ['movieData_label_data_createdBy', names(m.created_by), tv],
    ['movieData_label_data_airTime', hasAirTime(m) ? airYears(m) : undefined, tv],
    ['movieData_label_data_firstAirDate', hasAirTime(m) ? undefined : yearOf(m.first_air_date), tv],
    ['movieData_label_data_lastAirDate', hasAirTime(m) ? undefined : yearOf(m.last_air_date), tv],
    ['movieData_label_data_status', m.status, tv],
    ['movieData_label_data_episodeRuntime', (m.episode_run_time ?? []).filter((n) => n).map((n) => `${n} min`), tv],
    ['movieData_label_data_seasons', m.number_of_seasons, tv],
    ['movieData_label_data_network', names(m.networks), tv],
    ['movieData_label_data_country', (m.origin_country ?? []).filter(Boolean), tv],
    ['movieData_label_data_director', directorOf(m), !tv],
    ['movieData_label_data_year', yearOf(m.release_date), !tv],
    ['movieData_label_data_duration', m.runtime ? `${m.runtime} min` : undefined, !tv],
    ['movieData_label_data_author', crewName(m, 'Author'), !tv],
    ['movieData_label_data_lang', m.original_language ? m.original_language.toUpperCase() : undefined, true],
    ['movieData_label_data_tmdbScore', m.vote_average, true],
  ];
  const out: InfoRow[] = [];
  for (const [label, value, shown] of rows) {
    if (!shown || value === undefined || value === null || value === '' || value === 0) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out.push({ label, value: typeof value === 'number' ? String(value) : value });
  }
  return out;
}

/** IMDb's page of the movie; only a key that is an IMDb id has one. */
export function imdbLink(site: string, m: MovieData): string | null {
  if (isTV(m) || !m.imdb_id || !/^tt\d+$/.test(m.imdb_id)) return null;
  return `${site}/title/${m.imdb_id}/`;
}

/** TMDb's page, under its shows or its movies. */
export function tmdbLink(site: string, m: MovieData): string | null {
  if (m.id === undefined || m.id === null || m.id === 0) return null;
  return `${site}/${isTV(m) ? 'tv' : 'movie'}/${m.id}`;
}

/** The chat block's count line: "Rate" for one or none, "Rates" above one. */
export function chatCountKey(count: number): TextKey {
  return count > 1 ? 'movieDetail_label_rating_count_plural' : 'movieDetail_label_rating_count_singular';
}
