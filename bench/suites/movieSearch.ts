// Movie search: answer times of the full-text search for what a person types, on the bundled
// catalog and on a generated one of a million titles, each beside a plain LIKE scan of the same
// store. Runs in this process against a SQLite file, as the server's search does; with
// BENCH_DATABASE_URL (a PostgreSQL server) the same queries run on a fresh database there too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { scratchDatabase } from '../../server/store/testMaintenance.js';
import { importCatalog, CATALOG_DIR } from '../../server/catalog/importer.js';
import { PostgresMovieSearch } from '../../server/catalog/postgresSearch.js';
import { RANKED_MATCHES_MAX, SqliteMovieSearch, TOTAL_MAX, queryWords, type MovieSearch } from '../../server/catalog/search.js';
import { indexedText } from '../../server/catalog/searchText.js';
import { vocabularyRows } from '../../server/catalog/searchVocabulary.js';
import { searchIdOf, SEQUENCE_STATE } from '../../server/catalog/searchIds.js';
import type { Db } from '../../server/live/types.js';
import { openPostgresStore, openSqliteStore, type Store } from '../../server/store/store.js';
import { storeMigrations } from '../../server/areas.js';
import { mib, num, table } from '../lib/format.js';
import { percentile } from '../lib/stats.js';
import type { Suite, SuiteContext } from './types.js';

const QUERIES = ['m', 'ma', 'mat', 'matr', 'the ma', 'the matr', 'star wa', 'lov sto', 'spielberg', 'schindlers list', ''];
/** Words typed wrong, and words no title holds: the search looks for close words, then for fewer words. */
const TYPO_QUERIES = ['matrx', 'godfahter', 'spielbreg', 'jurasic park', 'pulp fictoin', 'twelve angry men'];
/** PostgreSQL's generated catalog is smaller: every row goes through the index trigger over the network. */
const POSTGRES_GENERATED = 100_000;

interface Timing {
  query: string;
  total: number;
  /** The first run of the query on the store, before its statements and pages are warm. */
  first: number;
  p50: number;
  p99: number;
  likeP50: number;
  likeP99: number;
}

/** A repeatable pseudo-random sequence, so every run builds the same catalog. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the server's search scans without an index: every word somewhere in title or director. */
async function likeSearch(db: Db, query: string): Promise<number> {
  const words = queryWords(query);
  const like = (w: string) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = words.length
    ? sql.join(
        words.map((w) => sql`(title LIKE ${like(w)} ESCAPE '\\' OR director_name LIKE ${like(w)} ESCAPE '\\')`),
        sql` AND `,
      )
    : sql`1`;
  await sql`SELECT id, data FROM movies WHERE ${where} ORDER BY popularity DESC LIMIT 25`.execute(db);
  const n = await sql<{ n: number }>`SELECT count(*) AS n FROM movies WHERE ${where}`.execute(db);
  return Number(n.rows[0]?.n ?? 0);
}

async function timeQueries(
  db: Db,
  rounds: number,
  likeRounds: number,
  o: { search?: MovieSearch; queries?: string[] } = {},
): Promise<Timing[]> {
  const search = o.search ?? new SqliteMovieSearch();
  const out: Timing[] = [];
  for (const query of o.queries ?? [...QUERIES, ...TYPO_QUERIES]) {
    // Warm the page cache and the statement cache first, as a running server would be.
    const started = performance.now();
    const first = await search.search(db, query, 0, 25);
    const firstMs = performance.now() - started;
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await search.search(db, query, 0, 25);
      times.push(performance.now() - t);
    }
    const likeTimes: number[] = [];
    if (likeRounds > 0) await likeSearch(db, query);
    for (let i = 0; i < likeRounds; i++) {
      const t = performance.now();
      await likeSearch(db, query);
      likeTimes.push(performance.now() - t);
    }
    out.push({
      query,
      total: first.metadata.total,
      first: firstMs,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      likeP50: likeRounds > 0 ? percentile(likeTimes, 50) : NaN,
      likeP99: likeRounds > 0 ? percentile(likeTimes, 99) : NaN,
    });
  }
  return out;
}

interface GeneratedRow {
  key: string;
  tmdbId: number;
  format: 'movie' | 'tv';
  title: string;
  data: string;
  popularity: number;
  director: string | null;
  searchId: number;
  searchTitle: string;
  searchDirector: string;
}

/** The word table of the generated rows, as the server's writes keep it. */
function wordRows(rows: Iterable<GeneratedRow>, seen: Set<string>): { variant: string; word: string }[] {
  const fresh: string[] = [];
  for (const r of rows) {
    for (const w of `${r.searchTitle} ${r.searchDirector}`.split(' ')) {
      if (w && !seen.has(w)) {
        seen.add(w);
        fresh.push(w);
      }
    }
  }
  return vocabularyRows(fresh);
}

/** Titles of one to five words drawn from the real titles' words, as often as they occur there. */
function* generatedRows(count: number): Generator<GeneratedRow> {
  const titles = (JSON.parse(fs.readFileSync(path.join(CATALOG_DIR, 'movies_5000.tmdb.json'), 'utf8')) as { title: string }[]).map(
    (m) => m.title,
  );
  const words = titles.flatMap((t) => t.split(/\s+/).filter(Boolean));
  const directors = [
    ...new Set(
      (JSON.parse(fs.readFileSync(path.join(CATALOG_DIR, 'vega_movies.json'), 'utf8')) as { Director: string | null }[])
        .map((v) => v.Director)
        .filter((d): d is string => !!d),
    ),
  ];
  const rnd = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  for (let i = 0; i < count; i++) {
    const n = 1 + Math.floor(rnd() * 5);
    const title = Array.from({ length: n }, () => pick(words)).join(' ');
    const format = rnd() < 0.1 ? 'tv' : 'movie';
    const director = format === 'movie' && rnd() < 0.5 ? pick(directors) : null;
    const key = `tmdb-${format}-${10_000_000 + i}`;
    const year = 1920 + Math.floor(rnd() * 105);
    const data = JSON.stringify({
      id: 10_000_000 + i,
      imdb_id: key,
      format,
      title,
      release_date: `${year}-01-01`,
      director_name: director ?? undefined,
    });
    const popularity = -Math.log(1 - rnd()) * 10;
    yield {
      key,
      tmdbId: 10_000_000 + i,
      format,
      title,
      data,
      popularity,
      director,
      searchId: searchIdOf(popularity, i + 1),
      searchTitle: indexedText(title),
      searchDirector: indexedText(director),
    };
  }
}

function generate(file: string, count: number): { ms: number; indexBytes: number; fileBytes: number } {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(
    `INSERT INTO movies (id, tmdb_id, imdb_id, format, title, adult, vote_average, data, updated_at, popularity, director_name, search_id, search_title, search_director)
     VALUES (?, ?, NULL, ?, ?, 0, NULL, ?, 0, ?, ?, ?, ?, ?)`,
  );
  const insertWord = db.prepare('INSERT OR IGNORE INTO search_words (variant, word) VALUES (?, ?)');
  const seen = new Set<string>();
  const started = performance.now();
  const batch = db.transaction((rows: GeneratedRow[]) => {
    for (const r of rows)
      insert.run(r.key, r.tmdbId, r.format, r.title, r.data, r.popularity, r.director, r.searchId, r.searchTitle, r.searchDirector);
    for (const w of wordRows(rows, seen)) insertWord.run(w.variant, w.word);
  });
  let rows: GeneratedRow[] = [];
  for (const row of generatedRows(count)) {
    rows.push(row);
    if (rows.length === 50_000) {
      batch(rows);
      rows = [];
    }
  }
  batch(rows);
  db.prepare('UPDATE catalog_state SET value = ? WHERE name = ?').run(String(count), SEQUENCE_STATE);
  const ms = performance.now() - started;
  const indexBytes =
    (db.prepare('SELECT sum(length(block)) AS n FROM movies_fts_data').get() as { n: number }).n +
    (
      db.prepare("SELECT sum(pgsize) AS n FROM dbstat WHERE name IN ('search_words', 'sqlite_autoindex_search_words_1')").get() as {
        n: number;
      }
    ).n;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { ms, indexBytes, fileBytes: fs.statSync(file).size };
}

/** The same generated titles in a PostgreSQL store, through its index trigger; returns the milliseconds taken. */
async function generatePostgres(db: Db, count: number): Promise<{ ms: number; indexBytes: number; tableBytes: number }> {
  const started = performance.now();
  let rows: GeneratedRow[] = [];
  const seen = new Set<string>();
  const insert = async (batch: GeneratedRow[]) => {
    await sql`INSERT INTO movies (id, tmdb_id, format, title, data, updated_at, popularity, director_name, search_id, search_title, search_director) VALUES ${sql.join(
      batch.map(
        (r) =>
          sql`(${r.key}, ${r.tmdbId}, ${r.format}, ${r.title}, ${r.data}, 0, ${r.popularity}, ${r.director}, ${r.searchId}, ${r.searchTitle}, ${r.searchDirector})`,
      ),
    )}`.execute(db);
    const words = wordRows(batch, seen);
    for (let at = 0; at < words.length; at += 5_000) {
      await db
        .insertInto('search_words')
        .values(words.slice(at, at + 5_000))
        .onConflict((oc) => oc.columns(['variant', 'word']).doNothing())
        .execute();
    }
  };
  for (const row of generatedRows(count)) {
    rows.push(row);
    if (rows.length === 2_000) {
      await insert(rows);
      rows = [];
    }
  }
  if (rows.length) await insert(rows);
  await sql`UPDATE catalog_state SET value = ${String(count)} WHERE name = ${SEQUENCE_STATE}`.execute(db);
  // As autovacuum does on a server soon after a large import: statistics, and the rows marked
  // visible so that the popularity walk reads its index alone.
  await sql`VACUUM (ANALYZE) movies, search_words`.execute(db);
  const ms = performance.now() - started;
  const sizes = await sql<{ index: string; table: string }>`SELECT
      pg_relation_size('movies_search_vector') + pg_relation_size('movies_search_id') + pg_total_relation_size('search_words') AS index,
      pg_total_relation_size('movies') AS table`.execute(db);
  return { ms, indexBytes: Number(sizes.rows[0]!.index), tableBytes: Number(sizes.rows[0]!.table) };
}

function timingTable(rows: Timing[]): string {
  return table(
    ['query', 'matches', 'first run (ms)', 'search p50 (ms)', 'search p99 (ms)', 'LIKE scan p50 (ms)', 'LIKE scan p99 (ms)'],
    rows.map((r) => [
      r.query ? `"${r.query}"` : '(empty)',
      num(r.total),
      num(r.first, 1),
      num(r.p50, 2),
      num(r.p99, 2),
      num(r.likeP50, 1),
      num(r.likeP99, 1),
    ]),
  );
}

/** A fresh database on the server at `serverUrl`, migrated; closing it drops it. */
async function freshPostgres(serverUrl: string): Promise<Store> {
  const db = await scratchDatabase(serverUrl, `vimbra_bench_search_${process.pid}_`);
  try {
    const store = await openPostgresStore(db.url, { poolSize: 4, migrations: storeMigrations });
    return { ...store, close: () => store.close().then(db.drop) };
  } catch (err) {
    await db.drop();
    throw err;
  }
}

/** PostgreSQL beside SQLite, query by query (PostgreSQL alone when SQLite has no figures of the same catalog). */
function engineTable(sqlite: Timing[], postgres: Timing[]): string {
  if (sqlite.length === 0) {
    return table(
      ['query', 'matches', 'PostgreSQL first run (ms)', 'PostgreSQL p50 (ms)', 'PostgreSQL p99 (ms)'],
      postgres.map((p) => [p.query ? `"${p.query}"` : '(empty)', num(p.total), num(p.first, 1), num(p.p50, 2), num(p.p99, 2)]),
    );
  }
  return table(
    [
      'query',
      'matches (SQLite)',
      'matches (PostgreSQL)',
      'SQLite p50 (ms)',
      'SQLite p99 (ms)',
      'PostgreSQL first run (ms)',
      'PostgreSQL p50 (ms)',
      'PostgreSQL p99 (ms)',
    ],
    postgres.map((p) => {
      const s = sqlite.find((t) => t.query === p.query);
      return [
        p.query ? `"${p.query}"` : '(empty)',
        s ? num(s.total) : '–',
        num(p.total),
        s ? num(s.p50, 2) : '–',
        s ? num(s.p99, 2) : '–',
        num(p.first, 1),
        num(p.p50, 2),
        num(p.p99, 2),
      ];
    }),
  );
}

/** The same queries on a fresh PostgreSQL database: the bundled catalog, then generated titles. */
async function timePostgres(
  ctx: SuiteContext,
  url: string,
  rounds: number,
  sqlite: Timing[],
  generatedCount: number,
  sqliteGenerated: Timing[],
): Promise<string> {
  const search = new PostgresMovieSearch();
  const queries = [...QUERIES, ...TYPO_QUERIES];
  ctx.log('movieSearch: bundled catalog on PostgreSQL');
  const bundled = await freshPostgres(url);
  let small: Timing[];
  let importMs: number;
  try {
    importMs = (await importCatalog(bundled.db, { info() {} })).ms;
    small = await timeQueries(bundled.db, rounds, 0, { search, queries });
  } finally {
    await bundled.close();
  }
  ctx.log(`movieSearch: generating ${num(generatedCount)} titles on PostgreSQL`);
  const big = await freshPostgres(url);
  let large: Timing[];
  let built: Awaited<ReturnType<typeof generatePostgres>>;
  try {
    built = await generatePostgres(big.db, generatedCount);
    large = await timeQueries(big.db, rounds, 0, { search, queries });
  } finally {
    await big.close();
  }
  return [
    `**PostgreSQL** (a fresh database on the server that BENCH_DATABASE_URL names, through a pool of the \`pg\` driver, so each statement is a round trip): ` +
      `the same queries, which find the same titles in the same order as on SQLite. ` +
      `Bundled catalog, imported in ${num(importMs)} ms, beside SQLite's figures of the same run:`,
    '',
    engineTable(sqlite, small),
    '',
    `Generated catalog of ${num(generatedCount)} titles (the first ${num(generatedCount)} of the same generator as above, SQLite's figures of the same titles beside), ` +
      `written in ${num(built.ms / 1000, 1)} s through the index trigger and vacuumed; the search index and the word table take ${mib(built.indexBytes)} MiB beside a ${mib(built.tableBytes)} MiB table:`,
    '',
    engineTable(sqliteGenerated, large),
  ].join('\n');
}

export const movieSearch: Suite = {
  name: 'movieSearch',
  async run(ctx: SuiteContext) {
    const quick = ctx.config.quick;
    const generatedCount = quick ? 100_000 : 1_000_000;
    const rounds = quick ? 50 : 200;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-bench-search-'));
    try {
      ctx.log('movieSearch: bundled catalog');
      const bundled = await openSqliteStore(path.join(dir, 'bundled'), { migrations: storeMigrations });
      const imported = await importCatalog(bundled.db, { info() {} });
      const small = await timeQueries(bundled.db, rounds, rounds);
      await bundled.close();

      ctx.log(`movieSearch: generating ${num(generatedCount)} titles`);
      const bigDir = path.join(dir, 'generated');
      const schema = await openSqliteStore(bigDir, { migrations: storeMigrations });
      await schema.close();
      const built = generate(path.join(bigDir, 'vimbra.sqlite'), generatedCount);
      const big = await openSqliteStore(bigDir, { migrations: storeMigrations });
      ctx.log('movieSearch: timing searches on the generated catalog');
      const large = await timeQueries(big.db, rounds, quick ? 5 : 10);
      await big.close();

      const postgresUrl = process.env.BENCH_DATABASE_URL;
      let sqliteBeside = generatedCount === POSTGRES_GENERATED ? large : [];
      if (postgresUrl && sqliteBeside.length === 0) {
        // SQLite on PostgreSQL's smaller catalog too, so that both engines stand side by side.
        ctx.log(`movieSearch: generating ${num(POSTGRES_GENERATED)} titles for SQLite beside PostgreSQL`);
        const sameDir = path.join(dir, 'generated-small');
        await (await openSqliteStore(sameDir, { migrations: storeMigrations })).close();
        generate(path.join(sameDir, 'vimbra.sqlite'), POSTGRES_GENERATED);
        const same = await openSqliteStore(sameDir, { migrations: storeMigrations });
        sqliteBeside = await timeQueries(same.db, rounds, 0);
        await same.close();
      }
      const postgres = postgresUrl ? await timePostgres(ctx, postgresUrl, rounds, small, POSTGRES_GENERATED, sqliteBeside) : null;

      const markdown = [
        `Search answer times as the \`search\` method computes them (count, ranking, the page of 25 and its rows), ` +
          `${rounds} runs per query after one warm-up; beside each, a plain \`LIKE '%word%'\` scan of title and director over the same store ` +
          `(every word, most popular 25 and the count). Each word may match whole, as a beginning or as a close word (one typo from five letters, ` +
          `two from nine, looked up in the store's word table); up to ${num(RANKED_MATCHES_MAX)} matches are ranked by words matched, typos, whole words ` +
          `before beginnings, title before director, words together, the whole title, then popularity. A query with more matches (one or two letters ` +
          `of a large catalog) ranks the titles holding every word whole first and lists the rest in the index's own order, which follows popularity ` +
          `in bands, and counts them up to ${num(TOTAL_MAX)} (later pages still answer). A query no title holds (the last rows) tries one more typo, ` +
          `words joined or split, then all words but one. "First run" is the query's first answer on a store just opened, before its statements and pages are warm.`,
        '',
        `**Bundled catalog** (${num(5167)} titles; first import into a fresh store took ${num(imported.ms)} ms):`,
        '',
        timingTable(small),
        '',
        `**Generated catalog** of ${num(generatedCount)} titles made of one to five words of the real titles (half the movies with a director): ` +
          `built in ${num(built.ms / 1000, 1)} s with its search index and word table, which take ${mib(built.indexBytes)} MiB of a ${mib(built.fileBytes)} MiB file:`,
        '',
        timingTable(large),
        ...(postgres ? ['', postgres] : []),
      ].join('\n');
      return { title: 'Movie search', markdown };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
