import { yearOf } from '../helpers.js';

interface Dated {
  first_air_date?: string | null;
  last_air_date?: string | null;
  release_date?: string | null;
}

/** The years a row or tile shows after the title: first and last air date, then release date. */
export function movieYears(movie: Dated): string {
  return [movie.first_air_date, movie.last_air_date, movie.release_date]
    .map((d) => yearOf(typeof d === 'string' ? d : undefined))
    .filter((y): y is string => !!y)
    .join(' – ');
}
