import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import type { Db } from '../live/types.js';
import { writeMovies } from './movieWrites.js';
import { PostgresMovieSearch } from './postgresSearch.js';
import { LEAST_POPULAR } from './searchIds.js';
import { openTestPostgres, TEST_DATABASE_URL, withTestRole } from './testStores.js';

// What only the PostgreSQL side has: the extensions and who may create them, the trigger that
// keeps the index, and close words.

const search = new PostgresMovieSearch();
const titles = async (db: Db, q: string) => (await search.search(db, q, 0, 25)).data.map((d) => d.title);
const extensions = async (db: Db) =>
  (
    await sql<{ extname: string }>`SELECT extname FROM pg_extension WHERE extname IN ('unaccent', 'pg_trgm') ORDER BY extname`.execute(db)
  ).rows.map((r) => r.extname);

const movie = (n: number, title: string, director?: string) => ({
  record: { imdb_id: `tmdb-movie-${n}`, id: n, format: 'movie' as const, title, ...(director ? { director_name: director } : {}) },
  popularity: n,
});

async function writeSome(db: Db) {
  await writeMovies(db, [
    movie(1, 'Amélie'),
    movie(2, 'The Matrix', 'Andy Wachowski'),
    movie(3, 'Straße der Sehnsucht'),
    movie(4, 'Bjørn og Ｆｉｌｍ'),
    movie(5, 'C.H.U.D.'),
    movie(6, 'AC/DC: Let There Be Rock'),
  ]);
}

describe.skipIf(!TEST_DATABASE_URL)('the catalog on PostgreSQL', () => {
  test('a database owner who is no superuser creates both extensions, and the search uses them', async () => {
    await withTestRole(async (role) => {
      const store = await openTestPostgres({ role, owns: true });
      try {
        expect(await extensions(store.db)).toEqual(['pg_trgm', 'unaccent']);
        await writeSome(store.db);
        // unaccent folds what a decomposition does not: ß and ø.
        expect(await titles(store.db, 'strasse')).toEqual(['Straße der Sehnsucht']);
        expect(await titles(store.db, 'bjorn film')).toEqual(['Bjørn og Ｆｉｌｍ']);
        expect(await titles(store.db, 'AMELIE')).toEqual(['Amélie']);
        expect(await titles(store.db, 'matrx')).toEqual(['The Matrix']);
        expect(await titles(store.db, 'wachowsky')).toEqual(['The Matrix']);
      } finally {
        await store.close();
      }
    });
  });

  test('where extensions are refused, the catalog still migrates and searches, close words included', async () => {
    await withTestRole(async (role) => {
      const store = await openTestPostgres({ role, owns: false });
      try {
        expect(await extensions(store.db)).toEqual([]);
        await writeSome(store.db);
        expect(await titles(store.db, 'amelie')).toEqual(['Amélie']);
        expect(await titles(store.db, 'film')).toEqual(['Bjørn og Ｆｉｌｍ']);
        expect(await titles(store.db, 'matr')).toEqual(['The Matrix']);
        // Close words come from the store's own word table, which needs no extension.
        expect(await titles(store.db, 'matrx')).toEqual(['The Matrix']);
      } finally {
        await store.close();
      }
    });
  });

  test('periods between letters join them, other punctuation separates words, as on SQLite', async () => {
    const store = await openTestPostgres();
    try {
      await writeSome(store.db);
      expect(await titles(store.db, 'chud')).toEqual(['C.H.U.D.']);
      expect(await titles(store.db, 'c.h.u.d.')).toEqual(['C.H.U.D.']);
      expect(await titles(store.db, 'dc rock')).toEqual(['AC/DC: Let There Be Rock']);
    } finally {
      await store.close();
    }
  });

  test('in a database of the "C" locale, capitals outside ASCII still fold', async () => {
    const store = await openTestPostgres({ cLocale: true });
    try {
      await writeMovies(store.db, [movie(1, 'БРАТ'), movie(2, 'Ölgesang'), movie(3, 'WALL·E')]);
      expect(await titles(store.db, 'брат')).toEqual(['БРАТ']);
      expect(await titles(store.db, 'olg')).toEqual(['Ölgesang']);
      expect(await titles(store.db, 'wall')).toEqual(['WALL·E']);
    } finally {
      await store.close();
    }
  });

  test('a row written by hand gets a number among the least popular and is found', async () => {
    const store = await openTestPostgres();
    try {
      await writeSome(store.db);
      await sql`INSERT INTO movies (id, format, title, data, updated_at) VALUES ('x1', 'movie', 'Quokka Days', '{"title":"Quokka Days"}', 0)`.execute(
        store.db,
      );
      const row = await store.db.selectFrom('movies').select('search_id').where('id', '=', 'x1').executeTakeFirstOrThrow();
      expect(Math.floor(Number(row.search_id) / 2 ** 40)).toBe(LEAST_POPULAR / 2 ** 40);
      expect(await titles(store.db, 'quok')).toEqual(['Quokka Days']);
      expect((await search.search(store.db, '', 0, 25)).metadata.total).toBe(7);
      await store.db.updateTable('movies').set({ director_name: 'Zed Zyzzyva' }).where('id', '=', 'x1').execute();
      expect(await titles(store.db, 'zyzz quok')).toEqual(['Quokka Days']);
    } finally {
      await store.close();
    }
  });
});
