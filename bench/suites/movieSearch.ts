// Movie search: answer times of the full-text search for what a person types, on the bundled
// catalog and on a generated one of a million titles, each beside a plain LIKE scan of the same
// store. Runs in this process against a SQLite file, as the server's search does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { importCatalog, CATALOG_DIR } from '../../server/catalog/importer.js';
import { RANKED_MATCHES_MAX, SqliteMovieSearch, TOTAL_MAX, queryWords } from '../../server/catalog/search.js';
import { searchIdOf, SEQUENCE_STATE } from '../../server/catalog/searchIds.js';
import type { Db } from '../../server/live/types.js';
import { openSqliteStore } from '../../server/store/store.js';
import { mib, num, table } from '../lib/format.js';
import { percentile } from '../lib/stats.js';
import type { Suite, SuiteContext } from './types.js';

const QUERIES = ['m', 'ma', 'mat', 'matr', 'the ma', 'the matr', 'star wa', 'lov sto', 'spielberg', ''];

interface Timing {
  query: string;
  total: number;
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
    ? sql.join(words.map((w) => sql`(title LIKE ${like(w)} ESCAPE '\\' OR director_name LIKE ${like(w)} ESCAPE '\\')`), sql` AND `)
    : sql`1`;
  await sql`SELECT id, data FROM movies WHERE ${where} ORDER BY popularity DESC LIMIT 25`.execute(db);
  const n = await sql<{ n: number }>`SELECT count(*) AS n FROM movies WHERE ${where}`.execute(db);
  return Number(n.rows[0]?.n ?? 0);
}

async function timeQueries(db: Db, rounds: number, likeRounds: number): Promise<Timing[]> {
  const search = new SqliteMovieSearch();
  const out: Timing[] = [];
  for (const query of QUERIES) {
    // Warm the page cache and the statement cache first, as a running server would be.
    const first = await search.search(db, query, 0, 25);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await search.search(db, query, 0, 25);
      times.push(performance.now() - t);
    }
    await likeSearch(db, query);
    const likeTimes: number[] = [];
    for (let i = 0; i < likeRounds; i++) {
      const t = performance.now();
      await likeSearch(db, query);
      likeTimes.push(performance.now() - t);
    }
    out.push({
      query,
      total: first.metadata.total,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      likeP50: percentile(likeTimes, 50),
      likeP99: percentile(likeTimes, 99),
    });
  }
  return out;
}

/** Titles of one to five words drawn from the real titles' words, as often as they occur there. */
function generate(file: string, count: number): { ms: number; indexBytes: number; fileBytes: number } {
  const titles = (JSON.parse(fs.readFileSync(path.join(CATALOG_DIR, 'movies_5000.tmdb.json'), 'utf8')) as { title: string }[]).map((m) => m.title);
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
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(
    `INSERT INTO movies (id, tmdb_id, imdb_id, format, title, adult, vote_average, data, updated_at, popularity, director_name, search_id)
     VALUES (?, ?, NULL, ?, ?, 0, NULL, ?, 0, ?, ?, ?)`,
  );
  const started = performance.now();
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const n = 1 + Math.floor(rnd() * 5);
      const title = Array.from({ length: n }, () => pick(words)).join(' ');
      const format = rnd() < 0.1 ? 'tv' : 'movie';
      const director = format === 'movie' && rnd() < 0.5 ? pick(directors) : null;
      const key = `tmdb-${format}-${10_000_000 + i}`;
      const year = 1920 + Math.floor(rnd() * 105);
      const data = JSON.stringify({ id: 10_000_000 + i, imdb_id: key, format, title, release_date: `${year}-01-01`, director_name: director ?? undefined });
      const popularity = -Math.log(1 - rnd()) * 10;
      insert.run(key, 10_000_000 + i, format, title, data, popularity, director, searchIdOf(popularity, i + 1));
    }
  });
  for (let i = 0; i < count; i += 50_000) batch(i, Math.min(count, i + 50_000));
  db.prepare('UPDATE catalog_state SET value = ? WHERE name = ?').run(String(count), SEQUENCE_STATE);
  const ms = performance.now() - started;
  const indexBytes = (db.prepare('SELECT sum(length(block)) AS n FROM movies_fts_data').get() as { n: number }).n;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { ms, indexBytes, fileBytes: fs.statSync(file).size };
}

function timingTable(rows: Timing[]): string {
  return table(
    ['query', 'matches', 'search p50 (ms)', 'search p99 (ms)', 'LIKE scan p50 (ms)', 'LIKE scan p99 (ms)'],
    rows.map((r) => [r.query ? `"${r.query}"` : '(empty)', num(r.total), num(r.p50, 2), num(r.p99, 2), num(r.likeP50, 1), num(r.likeP99, 1)]),
  );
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
      const bundled = await openSqliteStore(path.join(dir, 'bundled'));
      const imported = await importCatalog(bundled.db, { info() {} });
      const small = await timeQueries(bundled.db, rounds, rounds);
      await bundled.close();

      ctx.log(`movieSearch: generating ${num(generatedCount)} titles`);
      const bigDir = path.join(dir, 'generated');
      const schema = await openSqliteStore(bigDir);
      await schema.close();
      const built = generate(path.join(bigDir, 'vimbra.sqlite'), generatedCount);
      const big = await openSqliteStore(bigDir);
      ctx.log('movieSearch: timing searches on the generated catalog');
      const large = await timeQueries(big.db, rounds, quick ? 5 : 10);
      await big.close();

      const markdown = [
        `Search answer times as the \`search\` method computes them (count, ranking, the page of 25 and its rows), ` +
          `${rounds} runs per query after one warm-up; beside each, a plain \`LIKE '%word%'\` scan of title and director over the same store ` +
          `(every word, most popular 25 and the count). Up to ${num(RANKED_MATCHES_MAX)} matches are ranked by relevance (bm25) and then popularity; ` +
          `a query with more matches (one or two letters of a large catalog) lists its matches in the index's own order, ` +
          `which follows popularity in bands (search numbers carry the band), and counts them up to ${num(TOTAL_MAX)} (no page starts later).`,
        '',
        `**Bundled catalog** (${num(5167)} titles; first import into a fresh store took ${num(imported.ms)} ms):`,
        '',
        timingTable(small),
        '',
        `**Generated catalog** of ${num(generatedCount)} titles made of one to five words of the real titles (half the movies with a director): ` +
          `built in ${num(built.ms / 1000, 1)} s with its search index, which takes ${mib(built.indexBytes)} MiB of a ${mib(built.fileBytes)} MiB file:`,
        '',
        timingTable(large),
      ].join('\n');
      return { title: 'Movie search', markdown };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
