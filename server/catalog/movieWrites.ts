import { sql } from 'kysely';
import type { Db } from '../live/index.js';
import { bumpTotals } from '../stats/index.js';
import type { MovieDoc } from '../../common/api/collections.js';
import { isImdbId } from './records.js';
import { BAND_SIZE, searchIdOf, takeSequence } from './searchIds.js';
import { inTransaction } from '../store/rawSql.js';
import { indexedText } from './searchText.js';
import { addWords } from './searchVocabulary.js';

// Every write of a movie goes through here; the search index follows through the table's triggers.

export interface MovieWrite {
  record: MovieDoc;
  popularity: number;
  /** When TMDb's details were fetched; undefined leaves the stored time as it is. */
  fetchedAt?: number;
  /** The IMDb id when it is known but is not the key (it came after the key was given). */
  imdbId?: string | null;
}

// 13 values a row; SQLite takes 32,766 parameters a statement, PostgreSQL 65,535.
const ROWS_PER_STATEMENT = 500;

function rowOf(w: MovieWrite, now: number, searchId: number) {
  const r = w.record;
  const director = typeof r.director_name === 'string' && r.director_name ? r.director_name : null;
  return {
    id: r.imdb_id,
    tmdb_id: typeof r.id === 'number' ? r.id : null,
    imdb_id: isImdbId(r.imdb_id) ? r.imdb_id : isImdbId(w.imdbId) ? w.imdbId : null,
    format: r.format,
    title: r.title,
    adult: r.adult === true ? 1 : 0,
    vote_average: typeof r.vote_average === 'number' ? r.vote_average : null,
    data: JSON.stringify(r),
    updated_at: now,
    popularity: w.popularity,
    director_name: director,
    fetched_at: w.fetchedAt ?? null,
    search_id: searchId,
    search_title: indexedText(r.title),
    search_director: indexedText(director),
  };
}

/**
 * Stores the records, replacing stored ones of the same key. With `keepFetched`, a record that
 * holds TMDb's details is left alone (the bundled catalog never overwrites fresher data).
 */
export async function writeMovies(db: Db, writes: readonly MovieWrite[], o: { keepFetched?: boolean } = {}): Promise<void> {
  if (writes.length === 0) return;
  await inTransaction(db, (trx) => writeAll(trx, writes, o));
}

async function writeAll(db: Db, batch: readonly MovieWrite[], o: { keepFetched?: boolean }): Promise<void> {
  // A key given twice is written once, as its last write: PostgreSQL's upsert may not touch one row twice.
  const writes = [...new Map(batch.map((w) => [w.record.imdb_id, w])).values()];
  const now = Date.now();
  const first = await takeSequence(db, writes.length);
  const all = writes.map((w, i) => rowOf(w, now, searchIdOf(w.popularity, first + i)));
  for (let at = 0; at < all.length; at += ROWS_PER_STATEMENT) {
    const rows = all.slice(at, at + ROWS_PER_STATEMENT);
    // Only new keys add to the catalog's total; a stored one is replaced.
    const ids = rows.map((r) => r.id);
    const stored = await db
      .selectFrom('movies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('movies')
      .values(rows)
      .onConflict((oc) => {
        const update = oc.column('id').doUpdateSet((eb) => ({
          tmdb_id: eb.ref('excluded.tmdb_id'),
          imdb_id: sql`coalesce(excluded.imdb_id, movies.imdb_id)`,
          format: eb.ref('excluded.format'),
          title: eb.ref('excluded.title'),
          adult: eb.ref('excluded.adult'),
          vote_average: eb.ref('excluded.vote_average'),
          data: eb.ref('excluded.data'),
          updated_at: eb.ref('excluded.updated_at'),
          popularity: eb.ref('excluded.popularity'),
          director_name: eb.ref('excluded.director_name'),
          search_title: eb.ref('excluded.search_title'),
          search_director: eb.ref('excluded.search_director'),
          fetched_at: sql`coalesce(excluded.fetched_at, movies.fetched_at)`,
          // A stored row keeps its index number while its popularity stays in the same band.
          search_id: sql`CASE WHEN movies.search_id / ${sql.lit(BAND_SIZE)} = excluded.search_id / ${sql.lit(BAND_SIZE)} THEN movies.search_id ELSE excluded.search_id END`,
        }));
        return o.keepFetched ? update.where('movies.fetched_at', 'is', null) : update;
      })
      .execute();
    await bumpTotals(db, { movies: ids.length - Number(stored.n) });
  }
  await addWords(db, wordsOf(all));
}

function* wordsOf(rows: readonly { search_title: string; search_director: string }[]): Iterable<string> {
  for (const r of rows) for (const w of `${r.search_title} ${r.search_director}`.split(' ')) if (w) yield w;
}

/** The stored row of a TMDb id, whatever its key. */
export async function findByTmdbId(db: Db, format: 'movie' | 'tv', tmdbId: number) {
  return db
    .selectFrom('movies')
    .select(['id', 'data', 'updated_at', 'fetched_at', 'popularity'])
    .where('format', '=', format)
    .where('tmdb_id', '=', tmdbId)
    .executeTakeFirst();
}
