import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SearchAnswer } from '../../common/api/movieRules.js';
import { sql } from 'kysely';
import type { Engine } from '../store/engine.js';
import { importCatalog } from './importer.js';
import { writeMovies } from './movieWrites.js';
import { PostgresMovieSearch } from './postgresSearch.js';
import { matchExpression, queryWords, RANKED_MATCHES_MAX, SqliteMovieSearch, TOTAL_MAX, type MovieSearch } from './search.js';
import { openTestStore, TEST_ENGINES, type TestStore } from './testStores.js';

const TESTDATA = '/work/shared/testdata';
const CATALOG_SIZE = 5167;

const titles = (a: SearchAnswer) => a.data.map((d) => d.title);
const searches: Record<Engine, MovieSearch> = { sqlite: new SqliteMovieSearch(), postgres: new PostgresMovieSearch() };

function expectScoresDescending(a: SearchAnswer) {
  const scores = a.data.map((d) => d._score);
  expect(scores).toEqual([...scores].sort((x, y) => y - x));
}

/** Titles whose words begin with `prefix`, counted in the engine's own index. */
async function indexedMatches(store: TestStore, engine: Engine, prefix: string): Promise<number> {
  const counted =
    engine === 'sqlite'
      ? await sql<{ n: number }>`SELECT count(*) AS n FROM movies_fts WHERE movies_fts MATCH ${`"${prefix}"*`}`.execute(store.db)
      : await sql<{ n: number }>`SELECT count(*) AS n FROM movies WHERE search_vector @@ to_tsquery('simple', ${`${prefix}:*`})`.execute(
          store.db,
        );
  return Number(counted.rows[0]!.n);
}

// What single queries find, and characters that mean something to an index, are in searchCases.ts.
describe.each(TEST_ENGINES)('the search on $engine', ({ engine, skip }) => {
  let store: TestStore;
  const search = (q: string, from = 0, size = 25) => searches[engine].search(store.db, q, from, size);

  beforeAll(async () => {
    if (skip) return;
    store = await openTestStore(engine);
    await importCatalog(store.db, { info() {} });
  });
  afterAll(() => store?.close());

  describe.skipIf(skip)('what a query finds', () => {
    test('a word matches in the title or the director; the words typed come before close ones', async () => {
      const fincher = await search('fincher');
      expect(titles(fincher).slice(0, 4).sort()).toEqual(['Alien³', 'Fight Club', 'Se7en', 'The Game']);
      expect(fincher.data.slice(0, 4).every((d) => d.director_name === 'David Fincher')).toBe(true);
      expect(fincher.data.slice(4).every((d) => d.director_name !== 'David Fincher')).toBe(true);
      expect(titles(await search('wachowski')).sort()).toEqual(['Bound', 'The Matrix']);
    });

    test('a result row carries what the search row shows', async () => {
      const [matrix] = (await search('matrix')).data;
      expect(matrix).toEqual({
        _id: 'tt0133093',
        _score: expect.any(Number),
        title: 'The Matrix',
        format: 'movie',
        poster_path: expect.stringMatching(/^\/.+\.jpg$/),
        first_air_date: null,
        last_air_date: null,
        release_date: '1999-03-30',
        director_name: 'Andy Wachowski',
        created_by: null,
      });
      const [got] = (await search('game of thrones')).data;
      expect(got).toMatchObject({
        _id: 'tmdb-tv-1399',
        format: 'tv',
        first_air_date: '2011-04-17',
        created_by: [{ name: 'David Benioff' }, { name: 'D.B. Weiss' }],
      });
    });

    test('a title written later is found at once', async () => {
      await writeMovies(store.db, [
        { record: { imdb_id: 'tmdb-movie-999999', id: 999999, format: 'movie', title: 'Zyzzyva Nights' }, popularity: 1 },
      ]);
      expect(titles(await search('zyzz'))).toEqual(['Zyzzyva Nights']);
      expect((await search('')).metadata.total).toBe(CATALOG_SIZE + 1);
      await writeMovies(store.db, [
        { record: { imdb_id: 'tmdb-movie-999999', id: 999999, format: 'movie', title: 'Quokka Days' }, popularity: 1 },
      ]);
      expect((await search('zyzz')).metadata.total).toBe(0);
      expect(titles(await search('quokka'))).toEqual(['Quokka Days']);
      await store.db.deleteFrom('movies').where('id', '=', 'tmdb-movie-999999').execute();
      expect((await search('quokka')).metadata.total).toBe(0);
      expect((await search('')).metadata.total).toBe(CATALOG_SIZE);
    });

    test('a batch that writes one key twice keeps the later write', async () => {
      const wombat = (title: string) => ({
        record: { imdb_id: 'tmdb-movie-999998', id: 999998, format: 'movie' as const, title },
        popularity: 1,
      });
      await writeMovies(store.db, [wombat('Wombat Morning'), wombat('Wombat Evening')]);
      const found = titles(await search('wombat'));
      expect(found[0]).toBe('Wombat Evening');
      expect(found).not.toContain('Wombat Morning');
      expect((await search('')).metadata.total).toBe(CATALOG_SIZE + 1);
      await store.db.deleteFrom('movies').where('id', '=', 'tmdb-movie-999998').execute();
    });
  });

  describe.skipIf(skip || engine !== 'sqlite')('a query never becomes FTS5 syntax', () => {
    test('hostile inputs never fail and never become index syntax', async () => {
      const blns = JSON.parse(fs.readFileSync(path.join(TESTDATA, 'blns/blns.json'), 'utf8')) as string[];
      const fuzz = fs
        .readdirSync(path.join(TESTDATA, 'fuzzdb-injection'))
        .filter((f) => f.endsWith('.txt') && !f.startsWith('LICENSE'))
        .flatMap((f) => fs.readFileSync(path.join(TESTDATA, 'fuzzdb-injection', f), 'utf8').split('\n'));
      const inputs = [...blns, ...fuzz, 'a'.repeat(200), 'x '.repeat(100), '\u0000matrix', '\uD800matrix'];
      const term = '"(?:[^"]|"")+"';
      const quoted = new RegExp(`^\\(${term} OR ${term}\\*\\)(?: AND \\(${term} OR ${term}\\*\\))*$`, 'u');
      for (const input of inputs) {
        const words = queryWords(input);
        for (const w of words) expect(w).toMatch(/^[\p{L}\p{N}]+$/u);
        if (words.length) expect(matchExpression(words.map((w) => ({ whole: [w], prefix: w })))).toMatch(quoted);
        const answer = await search(input);
        expect(answer.metadata.total).toBeGreaterThanOrEqual(0);
        expect(answer.data.length).toBeLessThanOrEqual(25);
      }
    });
  });

  describe.skipIf(skip)('paging, totals and the empty query', () => {
    test('pages follow each other without gaps or repeats, under one total', async () => {
      const all = await search('love', 0, 25);
      expect(all.metadata.total).toBeGreaterThan(25);
      expect(all.metadata.total).toBeLessThan(TOTAL_MAX);
      const first = await search('love', 0, 10);
      const second = await search('love', 10, 15);
      expect(first.metadata.total).toBe(all.metadata.total);
      expect([...first.data, ...second.data].map((d) => d._id)).toEqual(all.data.map((d) => d._id));
      expect((await search('love', all.metadata.total, 25)).data).toEqual([]);
    });

    test.each([
      [0, 25],
      [100, 25],
      [7, 7],
    ])('size %i gives %i rows', async (size, rows) => {
      expect((await search('', 0, size)).data).toHaveLength(rows);
    });

    test('an empty query, or one without words, lists the most popular titles out of all', async () => {
      for (const q of ['', '   ', '!!! ?? ...', '"" * -']) {
        const answer = await search(q);
        expect(answer.metadata.total).toBe(CATALOG_SIZE);
        expect(answer.data).toHaveLength(25);
        expectScoresDescending(answer);
      }
      const [top] = (await search('')).data;
      const row = await store.db.selectFrom('movies').select('id').orderBy('popularity', 'desc').limit(1).executeTakeFirstOrThrow();
      expect(top!._id).toBe(row.id);
    });

    test('a query matching more titles than are ranked lists them by popularity, with the total counted up to its end', async () => {
      const answer = await search('t');
      const matches = await indexedMatches(store, engine, 't');
      expect(matches).toBeGreaterThan(RANKED_MATCHES_MAX);
      expect(answer.metadata.total).toBe(Math.min(matches, TOTAL_MAX));
      expectScoresDescending(answer);
      const next = await search('t', 25, 25);
      expect(next.data.map((d) => d._id)).not.toContain(answer.data[0]!._id);
      expect(next.data[0]!._score).toBeLessThanOrEqual(answer.data.at(-1)!._score);
    });

    test('counting stops at its end, and the pages past it still answer in order', async () => {
      const big = await openTestStore(engine);
      const many = Array.from({ length: TOTAL_MAX + 100 }, (_, i) => ({
        record: { imdb_id: `tmdb-movie-${i + 1}`, id: i + 1, format: 'movie' as const, title: `Zebra ${i}` },
        popularity: i % 50,
      }));
      await writeMovies(big.db, many);
      const answer = await searches[engine].search(big.db, 'zeb', 0, 25);
      expect(answer.metadata.total).toBe(TOTAL_MAX);
      const past = await searches[engine].search(big.db, 'zeb', TOTAL_MAX + 50, 25);
      expect(past.data).toHaveLength(25);
      const before = await searches[engine].search(big.db, 'zeb', TOTAL_MAX + 25, 25);
      expect(before.data.at(-1)!._score).toBeGreaterThanOrEqual(past.data[0]!._score);
      // The most popular band comes first.
      expect(answer.data.every((d) => Number(d.title.split(' ')[1]) % 50 >= 45)).toBe(true);
      await big.close();
    });
  });
});
