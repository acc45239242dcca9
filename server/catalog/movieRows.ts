import type { MovieDoc } from '../../common/api/collections.js';
import type { Db, DocOf } from '../live/index.js';

// The stored movie: the key and the columns that search and lists need, and the whole record as
// JSON in TMDb's field names. Every area reads and writes movies through here.

export interface MovieRow {
  id: string;
  data: string;
  updated_at: number;
}

/** The stored movie as the app's `Movie` model names its fields; `imdb_id` is the movie key. */
export function recordOf(row: MovieRow): MovieDoc {
  return JSON.parse(row.data) as MovieDoc;
}

/** The `movies` document of a record; list publications add their transient fields to a copy. */
export function movieDoc(record: MovieDoc, extra: Partial<MovieDoc> = {}): DocOf<'movies'> {
  return { collection: 'movies', id: record.imdb_id, fields: { ...record, ...extra } };
}

export async function readMovie(db: Db, key: string): Promise<MovieDoc | undefined> {
  const row = await db.selectFrom('movies').select(['id', 'data', 'updated_at']).where('id', '=', key).executeTakeFirst();
  return row ? recordOf(row) : undefined;
}

/** The stored records of `keys`, by key; unknown keys are left out. */
export async function readMovies(db: Db, keys: readonly string[]): Promise<Map<string, MovieDoc>> {
  const out = new Map<string, MovieDoc>();
  // SQLite takes at most 32,766 parameters; stay far below it.
  for (let i = 0; i < keys.length; i += 500) {
    const slice = keys.slice(i, i + 500);
    if (slice.length === 0) continue;
    const rows = await db.selectFrom('movies').select(['id', 'data', 'updated_at']).where('id', 'in', slice).execute();
    for (const row of rows) out.set(row.id, recordOf(row));
  }
  return out;
}
