import type { UserRating } from '../../common/models/movies.js';
import { movieDoc, readMovies } from '../catalog/index.js';
import { keys, type Db, type DocOf } from '../live/index.js';
import { communityRatings, type RatingRow } from '../ratings/index.js';

// The movie documents of a list with their transient fields. Every list re-reads when one of its
// movies is rated anywhere (its community average moves) or its stored record changes.

export interface ListEntry {
  movieKey: string;
  /** Transient fields of this list besides `vimbraAverage`. */
  extra?: { average?: number; createdAt?: Date; userRating?: UserRating };
}

export async function listDocs(db: Db, entries: readonly ListEntry[]): Promise<{ docs: DocOf<'movies'>[]; deps: string[] }> {
  const movieKeys = entries.map((e) => e.movieKey);
  const [records, community] = await Promise.all([readMovies(db, movieKeys), communityRatings(db, movieKeys)]);
  const docs: DocOf<'movies'>[] = [];
  for (const { movieKey, extra } of entries) {
    const record = records.get(movieKey);
    if (!record) continue;
    const vimbraAverage = community.get(movieKey)?.rate;
    docs.push(movieDoc(record, { ...(vimbraAverage === undefined ? {} : { vimbraAverage }), ...extra }));
  }
  return { docs, deps: movieKeys.flatMap((k) => [keys.movie(k), keys.ratingsOfMovie(k)]) };
}

/** One entry per rated movie, each with that person's rate. */
export const ratedBy = (rows: readonly RatingRow[]): ListEntry[] =>
  rows.map((r) => ({ movieKey: r.object_id, extra: { userRating: { userId: r.user_id, rate: r.rate } } }));
