import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { openSqliteStore } from '../store/store.js';
import { storeMigrations } from '../areas.js';
import { CATALOG_DIR, CATALOG_FILES, importCatalog } from './importer.js';
import { readMovie } from './movieRows.js';
import { writeMovies } from './movieWrites.js';
import { connectPostgres, openTestPostgres, TEST_ENGINES, type TestStore } from './testStores.js';

const quiet = { info() {} };

describe.each(TEST_ENGINES)('on $engine', ({ engine, skip }) => {
  const stores: TestStore[] = [];
  /** A fresh store; a second call with the same `reopen` key opens the first one's data again, as a restart does. */
  const reopened = new Map<string, string>();
  async function freshStore(reopen?: string): Promise<TestStore> {
    let store: TestStore;
    if (engine === 'sqlite') {
      let dir = ':memory:';
      if (reopen) {
        dir = reopened.get(reopen) ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-catalog-'));
        reopened.set(reopen, dir);
      }
      store = await openSqliteStore(dir, { migrations: storeMigrations });
    } else if (reopen && reopened.has(reopen)) {
      store = await connectPostgres(reopened.get(reopen)!);
    } else {
      const fresh = await openTestPostgres();
      if (reopen) reopened.set(reopen, fresh.url);
      store = fresh;
    }
    stores.push(store);
    return store;
  }
  afterEach(async () => {
    // The last store opened is closed first: on PostgreSQL the first one drops the database.
    for (const s of stores.splice(0).reverse()) await s.close();
    reopened.clear();
  });

  const count = async (store: TestStore, format?: string) => {
    let q = store.db.selectFrom('movies').select((eb) => eb.fn.countAll<number>().as('n'));
    if (format) q = q.where('format', '=', format);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  /** Rows the search index holds. */
  const indexed = async (store: TestStore) => {
    const counted =
      engine === 'sqlite'
        ? await sql<{ n: number }>`SELECT count(*) AS n FROM movies_fts`.execute(store.db)
        : await sql<{ n: number }>`SELECT count(*) AS n FROM movies WHERE search_vector <> ''::tsvector`.execute(store.db);
    return Number(counted.rows[0]!.n);
  };

  describe.skipIf(skip)('importing the bundled catalog', () => {
    test('every movie and show once, under its key, with the fields the app reads', async () => {
      const store = await freshStore();
      const result = await importCatalog(store.db, quiet);
      expect(result).toMatchObject({ skipped: false, movies: 4999, recent: 127, tv: 64 });
      // 23 recent movies are also in the big file and merge into its records.
      expect(await count(store, 'movie')).toBe(4999 + 127 - 23);
      expect(await count(store, 'tv')).toBe(64);
      expect(await indexed(store)).toBe(4999 + 127 - 23 + 64);

      const toyStory = await readMovie(store.db, 'tt0114709');
      expect(toyStory).toMatchObject({
        id: 862,
        imdb_id: 'tt0114709',
        format: 'movie',
        title: 'Toy Story',
        runtime: 81,
        release_date: '1995-10-30',
      });
      expect(toyStory!.genres).toEqual([{ name: 'Animation' }, { name: 'Comedy' }, { name: 'Family' }]);
      for (const dropped of ['media_type', '_source', 'budget', 'belongs_to_collection', 'popularity', 'original_title'])
        expect(toyStory).not.toHaveProperty(dropped);

      const got = await readMovie(store.db, 'tmdb-tv-1399');
      expect(got).toMatchObject({
        id: 1399,
        imdb_id: 'tmdb-tv-1399',
        format: 'tv',
        title: 'Game of Thrones',
        created_by: [{ name: 'David Benioff' }, { name: 'D.B. Weiss' }],
      });
      expect(got).not.toHaveProperty('name');

      // A recent movie only the small list knows gets a key of format and TMDb id.
      expect(await readMovie(store.db, 'tmdb-movie-616037')).toMatchObject({ title: 'Thor: Love and Thunder', format: 'movie' });
    });

    test('a recent movie that the big file also has keeps the IMDb key and gains the backdrop', async () => {
      const recent = JSON.parse(fs.readFileSync(path.join(CATALOG_DIR, CATALOG_FILES.recent), 'utf8')) as {
        id: number;
        backdrop_path: string;
      }[];
      const big = JSON.parse(fs.readFileSync(path.join(CATALOG_DIR, CATALOG_FILES.movies), 'utf8')) as { id: number; imdb_id: string }[];
      const both = recent.find((r) => big.some((b) => b.id === r.id))!;
      const key = big.find((b) => b.id === both.id)!.imdb_id;
      const store = await freshStore();
      await importCatalog(store.db, quiet);
      expect(await readMovie(store.db, key)).toMatchObject({ id: both.id, backdrop_path: both.backdrop_path });
      expect(await readMovie(store.db, `tmdb-movie-${both.id}`)).toBeUndefined();
    });

    test('directors come from the title list where title and year match', async () => {
      const store = await freshStore();
      await importCatalog(store.db, quiet);
      expect((await readMovie(store.db, 'tt0133093'))?.director_name).toBe('Andy Wachowski'); // The Matrix
      expect((await readMovie(store.db, 'tt0137523'))?.director_name).toBe('David Fincher'); // Fight Club
      const row = await store.db.selectFrom('movies').select('director_name').where('id', '=', 'tt0137523').executeTakeFirstOrThrow();
      expect(row.director_name).toBe('David Fincher');
    });

    test('a second start finds the same version and writes nothing', async () => {
      const first = await freshStore('restart');
      await importCatalog(first.db, quiet);
      // A record changed since (as a TMDb fetch would) must survive the second start.
      await first.db.updateTable('movies').set({ title: 'Changed' }).where('id', '=', 'tt0114709').execute();
      const again = await freshStore('restart');
      const lines: string[] = [];
      const result = await importCatalog(again.db, { info: (_o, msg) => lines.push(msg) });
      expect(result).toMatchObject({ skipped: true, written: 0 });
      expect(lines).toEqual([]);
      const row = await again.db.selectFrom('movies').select('title').where('id', '=', 'tt0114709').executeTakeFirstOrThrow();
      expect(row.title).toBe('Changed');
    });

    test('an import cut short carries on from its last batch on the next start', async () => {
      const store = await freshStore();
      const stop = new Error('killed');
      await expect(
        importCatalog(store.db, quiet, {
          batchSize: 1000,
          afterBatch: (done) => {
            if (done === 2000) throw stop;
          },
        }),
      ).rejects.toBe(stop);
      expect(await count(store)).toBe(2000);

      const lines: { obj: any; msg: string }[] = [];
      const written: number[] = [];
      const result = await importCatalog(
        store.db,
        { info: (obj, msg) => lines.push({ obj, msg }) },
        { batchSize: 1000, afterBatch: (d) => written.push(d) },
      );
      expect(result.written).toBe(5167 - 2000);
      expect(written[0]).toBe(3000);
      expect(lines[0]).toMatchObject({ msg: 'catalog import resumes', obj: { resumeAt: 2000 } });
      expect(lines.at(-1)).toMatchObject({ msg: 'catalog import done', obj: { written: 3167 } });
      expect(await count(store)).toBe(5167);
      expect(await indexed(store)).toBe(5167);
      expect((await importCatalog(store.db, quiet)).skipped).toBe(true);
    });

    test('two nodes importing into one store at once write each batch once between them', async () => {
      const first = await freshStore('together');
      // On PostgreSQL the second node has its own connections to the same database.
      const second = engine === 'sqlite' ? first : await freshStore('together');
      const [a, b] = await Promise.all([
        importCatalog(first.db, quiet, { batchSize: 1000 }),
        importCatalog(second.db, quiet, { batchSize: 1000 }),
      ]);
      expect(a.written + b.written).toBe(5167);
      expect(await count(first)).toBe(5167);
      expect(await indexed(first)).toBe(5167);
    });

    test('the bundled data never overwrites details fetched from TMDb', async () => {
      const store = await freshStore();
      await writeMovies(store.db, [
        {
          record: { imdb_id: 'tt0114709', id: 862, format: 'movie', title: 'Toy Story', director_name: 'John Lasseter' },
          popularity: 5,
          fetchedAt: Date.now(),
        },
      ]);
      await importCatalog(store.db, quiet);
      expect(await readMovie(store.db, 'tt0114709')).toMatchObject({ director_name: 'John Lasseter' });
      expect(await count(store)).toBe(5167);
    });
  });
});
