import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createCatalog, type CatalogOptions } from './catalog.js';
import { startFakeTmdb, type FakeTmdb, type Trouble } from './testTmdb.js';
import { importCatalog } from './importer.js';
import { readMovie } from './movieRows.js';
import { openTestStore, TEST_ENGINES, type TestStore } from './testStores.js';

const V3_KEY = 'c0ffee5ecret0123456789abcdef0123';
const V4_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJhdWQiOiJzZWNyZXQifQ.c2lnbmF0dXJlc2VjcmV0';

describe.each(TEST_ENGINES)('on $engine', ({ engine, skip }) => {
  let fake: FakeTmdb;
  let store: TestStore;
  let lines: { level: string; obj: object; msg: string }[];

  beforeAll(async () => {
    if (skip) return;
    fake = await startFakeTmdb();
    store = await openTestStore(engine);
    await importCatalog(store.db, { info() {} });
  });
  afterAll(async () => {
    await fake?.close();
    await store?.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
    fake.trouble = null;
    lines = [];
  });

  function catalog(o: Partial<CatalogOptions> = {}) {
    return createCatalog({
      tmdbApiKey: V3_KEY,
      tmdbApiUrl: fake.url,
      tmdbTimeoutMs: 300,
      tmdbRefreshHours: 24,
      log: {
        info: (obj, msg) => lines.push({ level: 'info', obj, msg }),
        warn: (obj, msg) => lines.push({ level: 'warn', obj, msg }),
      },
      ...o,
    });
  }

  const rowsOf = (format: string, tmdbId: number) =>
    store.db
      .selectFrom('movies')
      .select(['id', 'imdb_id', 'fetched_at'])
      .where('format', '=', format)
      .where('tmdb_id', '=', tmdbId)
      .execute();

  describe.skipIf(skip)('TMDb search', () => {
    test('the store answers at once; titles TMDb finds are stored and answered next; known ones keep their key', async () => {
      // The bundled lists came from these very answers: take two of their titles out of the store.
      await store.db.deleteFrom('movies').where('id', 'in', ['tmdb-movie-738562', 'tmdb-tv-94997']).execute();
      const c = catalog();
      const heard: string[] = [];
      c.onFinds((k) => heard.push(k));
      const first = await c.search(store.db, 'Game of thrones', 0, 25);
      expect(first.metadata.tmdb).toEqual({ finds: 0 });
      expect(first.data.map((d) => d._id)).not.toContain('tmdb-movie-738562');
      await c.idle();
      expect(heard).toEqual(['game of thrones']);
      expect(c.findsOf('GAME of Thrones')).toBe(1);
      const answer = await c.search(store.db, 'Game of thrones', 0, 25);
      expect(answer.metadata.tmdb).toBeUndefined();
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]!.path).toBe('/3/search/multi');
      expect(fake.requests[0]!.query.get('query')).toBe('Game of thrones');
      expect(fake.requests[0]!.query.get('api_key')).toBe(V3_KEY);

      const ids = answer.data.map((d) => d._id);
      expect(ids).toContain('tmdb-movie-738562');
      // House of the Dragon is stored too, but the answer follows the store's own rule: every word in the title or director.
      expect(ids).not.toContain('tmdb-tv-94997');
      expect(ids.filter((id) => id === 'tmdb-tv-1399')).toHaveLength(1);
      expect(await readMovie(store.db, 'tmdb-movie-738562')).toMatchObject({
        id: 738562,
        imdb_id: 'tmdb-movie-738562',
        format: 'movie',
        title: 'Game of Thrones: The Story So Far',
      });
      expect(await readMovie(store.db, 'tmdb-tv-94997')).toMatchObject({ format: 'tv', title: 'House of the Dragon' });
      expect(await rowsOf('tv', 1399)).toHaveLength(1);
      // The bundled creators stay: a list answer adds what it has, it does not wipe.
      expect(await readMovie(store.db, 'tmdb-tv-1399')).toMatchObject({ created_by: [{ name: 'David Benioff' }, { name: 'D.B. Weiss' }] });

      // The same words again, or a later page, do not ask TMDb again.
      await c.search(store.db, 'game  OF thrones', 0, 25);
      await c.search(store.db, 'game of thrones', 25, 25);
      expect(fake.requests).toHaveLength(1);
    });

    test('a newer search of the same searcher gives up on the older one, and other searchers keep theirs', async () => {
      fake.trouble = 'slow';
      fake.slowMs = 500;
      const c = catalog({ tmdbTimeoutMs: 5_000 });
      const heard: string[] = [];
      c.onFinds((k) => heard.push(k));
      const answers = [
        await c.search(store.db, 'ro', 0, 25, 'ana'),
        await c.search(store.db, 'roc', 0, 25, 'ben'),
        await c.search(store.db, 'rock', 0, 25, 'ana'),
      ];
      expect(answers.map((a) => a.metadata.tmdb)).toEqual([{ finds: 0 }, { finds: 0 }, { finds: 0 }]);
      // Ana's "ro" is given up at once; Ben still waits for "roc".
      await c.idle();
      expect(heard.sort()).toEqual(['roc', 'rock']);
      expect(lines.filter((l) => l.level === 'warn')).toEqual([]);
      // Given up, not failed: typed again, it is asked again.
      await c.search(store.db, 'ro', 0, 25, 'ana');
      await c.idle();
      expect(heard).toContain('ro');
      fake.slowMs = 2_000;
    });

    test('a v4 token travels as a Bearer header, never in the address', async () => {
      const c = catalog({ tmdbApiKey: V4_TOKEN });
      await c.search(store.db, 'kingdoms', 0, 25);
      await c.idle();
      expect(fake.requests[0]!.authorization).toBe(`Bearer ${V4_TOKEN}`);
      expect(fake.requests[0]!.query.has('api_key')).toBe(false);
    });

    test('without a key TMDb is never asked', async () => {
      const c = catalog({ tmdbApiKey: null });
      expect((await c.search(store.db, 'matrix', 0, 25)).data[0]?.title).toBe('The Matrix');
      expect(await c.refresh(store.db, 'tt0133093')).toEqual([]);
      expect(fake.requests).toEqual([]);
    });
  });

  describe.skipIf(skip)('TMDb details', () => {
    test('a refresh brings credits, videos and the director, under the same key', async () => {
      const c = catalog();
      expect(await c.refresh(store.db, 'tt0137523')).toEqual(['movies:tt0137523']);
      expect(fake.requests[0]!.path).toBe('/3/movie/550');
      expect(fake.requests[0]!.query.get('append_to_response')).toBe('credits,videos,external_ids');
      const fightClub = await readMovie(store.db, 'tt0137523');
      expect(fightClub).toMatchObject({ id: 550, imdb_id: 'tt0137523', title: 'Fight Club', runtime: 139, director_name: 'David Fincher' });
      expect((fightClub!.credits as any).crew).toContainEqual({ job: 'Director', name: 'David Fincher' });
      expect((fightClub!.credits as any).cast[0]).toMatchObject({ name: 'Edward Norton', profile_path: expect.stringMatching(/^\//) });
      expect((fightClub!.videos as any).results[0]).toMatchObject({ site: 'YouTube', key: 'dfeUzm6KF4g' });

      // Fresh details are not asked for again until they are older than the refresh age.
      expect(await c.refresh(store.db, 'tt0137523')).toEqual([]);
      expect(fake.requests).toHaveLength(1);
      await store.db
        .updateTable('movies')
        .set({ fetched_at: Date.now() - 25 * 3_600_000 })
        .where('id', '=', 'tt0137523')
        .execute();
      expect(await c.refresh(store.db, 'tt0137523')).toEqual(['movies:tt0137523']);
      expect(fake.requests).toHaveLength(2);
    });

    test('an IMDb id that arrives later does not change the key of a show', async () => {
      expect(await catalog().refresh(store.db, 'tmdb-tv-1399')).toEqual(['movies:tmdb-tv-1399']);
      expect(await readMovie(store.db, 'tmdb-tv-1399')).toMatchObject({
        imdb_id: 'tmdb-tv-1399',
        title: 'Game of Thrones',
        status: 'Ended',
        number_of_seasons: 8,
      });
      expect(await readMovie(store.db, 'tt0944947')).toBeUndefined();
      expect(await rowsOf('tv', 1399)).toEqual([{ id: 'tmdb-tv-1399', imdb_id: 'tt0944947', fetched_at: expect.any(Number) }]);
    });

    test('a key TMDb does not know changes nothing', async () => {
      expect(await catalog().refresh(store.db, 'tt0114709')).toEqual([]);
      expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', obj: expect.objectContaining({ status: 404 }) }));
      expect(await catalog().refresh(store.db, 'no-such-key')).toEqual([]);
    });
  });

  describe.skipIf(skip)('when TMDb fails, the store answers', () => {
    test.each<[Trouble, RegExp]>([
      ['refuse', /refused/],
      ['limit', /rate limiting/],
      ['broken', /no JSON/],
      ['wrong-shape', /unexpected shape/],
      ['slow', /in time/],
    ])('%s: a warning, no error, the stored data', async (trouble, warning) => {
      fake.trouble = trouble;
      const c = catalog();
      const before = await readMovie(store.db, 'tt0133093');
      const answer = await c.search(store.db, 'matrix', 0, 25);
      expect(answer.data[0]?.title).toBe('The Matrix');
      await c.idle();
      expect(c.findsOf('matrix')).toBe(1);
      expect(await c.refresh(store.db, 'tt0133093')).toEqual([]);
      expect(await readMovie(store.db, 'tt0133093')).toEqual(before);
      const warnings = lines.filter((l) => l.level === 'warn');
      expect(warnings).toHaveLength(2);
      for (const w of warnings) expect(w.msg).toMatch(warning);
      if (trouble === 'limit') expect(warnings[0]!.obj).toMatchObject({ status: 429, retryAfter: '10' });
      // A failed search or detail fetch waits a while before TMDb is asked again: a screen that
      // searches again once the failure is in must not ask in a loop.
      fake.trouble = null;
      expect((await c.search(store.db, 'matrix', 0, 25)).metadata.tmdb).toBeUndefined();
      await c.refresh(store.db, 'tt0133093');
      expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/multi', '/3/movie/603']);
    });

    test('the key never reaches the log', async () => {
      for (const trouble of ['refuse', 'limit', 'broken', 'slow'] as const) {
        fake.trouble = trouble;
        const c = catalog();
        await c.search(store.db, `matrix ${trouble}`, 0, 25);
        await c.idle();
        await catalog({ tmdbApiKey: V4_TOKEN }).refresh(store.db, 'tt0133093');
      }
      expect(lines.length).toBeGreaterThanOrEqual(8);
      const text = JSON.stringify(lines);
      expect(text).not.toContain(V3_KEY);
      expect(text).not.toContain(V4_TOKEN);
      expect(text).not.toContain('api_key');
    });
  });
});
