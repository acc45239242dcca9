import { sql } from 'kysely';
import { SEARCH_FROM_MAX, SEARCH_PAGE_SIZE, type SearchAnswer, type SearchResultDoc } from '../../common/api/movieRules.js';
import type { Db } from '../live/index.js';
import { COUNT_STATE, scoreOfId } from './searchIds.js';

/** Ranked search over the stored movies; one form per store engine. */
export interface MovieSearch {
  search(db: Db, query: string, from: number, size: number): Promise<SearchAnswer>;
}

const WORDS_MAX = 12;
const WORD_MAX = 64;
/**
 * Up to this many matches are ranked by relevance. Past it the query is so unspecific (one or two
 * letters of a large catalog) that relevance tells little and ranking every match costs much: the
 * most popular matches come first instead, in the index's own order.
 */
export const RANKED_MATCHES_MAX = 2_000;
/**
 * Counting stops here: no page starts past SEARCH_FROM_MAX, and counting every match of one
 * letter in a million titles would cost more than the rest of the answer.
 */
export const TOTAL_MAX = SEARCH_FROM_MAX + SEARCH_PAGE_SIZE;
/** Words too common in titles to rank by. */
const RANKING_STOPWORDS = new Set(
  'a an and at by de der des die du el for from il in la las le les los of on the to und with'.split(' '),
);
/** Title words weigh more than the director's name. */
const BM25 = sql`bm25(movies_fts, 10.0, 3.0)`;

/**
 * The query's words as the index tokenises text: runs of letters, digits and marks, with
 * full-width letters folded. Everything else, quotes, operators and brackets included, only
 * separates words.
 */
export function queryWords(query: string): string[] {
  return query
    // A phone keyboard in a full-width mode types "ｍａｔｒｉｘ"; the titles are stored as "matrix".
    // Only those forms fold: the index keeps other characters (the "³" of "Alien³") as they are.
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .split(/[^\p{L}\p{N}\p{M}\p{Co}]+/u)
    .filter((w) => /[\p{L}\p{N}\p{Co}]/u.test(w))
    .slice(0, WORDS_MAX)
    .map((w) => w.slice(0, WORD_MAX));
}

/** Every word must match as a prefix; each is a quoted string, so none is read as syntax. */
export function matchExpression(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' AND ');
}

/**
 * The words that rank. Words such as "the" are in most titles and say next to nothing about
 * relevance (and bm25 would first count every title that holds them), so the ranking leaves them
 * out; the matching does not.
 */
export function rankingWords(words: readonly string[]): readonly string[] {
  const telling = words.filter((w) => !RANKING_STOPWORDS.has(w.toLowerCase()));
  return telling.length ? telling : words;
}

export function pageSize(size: number | undefined): number {
  return !size || size > SEARCH_PAGE_SIZE ? SEARCH_PAGE_SIZE : size;
}

/** A number in [0, 1) that grows with popularity: the score of the empty query's titles. */
export const popularityScore = (p: number) => (p > 0 ? p / (p + 100) : 0);

export interface Row {
  id: string;
  data: string;
  popularity: number;
}

export function resultDoc(row: Row, score: number): SearchResultDoc {
  const r = JSON.parse(row.data) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    _id: row.id,
    _score: score,
    title: String(r.title ?? ''),
    format: r.format === 'tv' ? 'tv' : 'movie',
    poster_path: str(r.poster_path),
    first_air_date: str(r.first_air_date),
    last_air_date: str(r.last_air_date),
    release_date: str(r.release_date),
    director_name: str(r.director_name),
    created_by: Array.isArray(r.created_by) ? (r.created_by as { name: string }[]) : null,
  };
}

/** Nothing to look for: the most popular titles, so the screen is never blank. */
export async function mostPopular(db: Db, limit: number, offset: number): Promise<{ data: SearchResultDoc[]; total: number }> {
  const rows = await sql<Row>`SELECT id, data, popularity FROM movies ORDER BY popularity DESC, id LIMIT ${limit} OFFSET ${offset}`.execute(db);
  const counted = await sql<{ n: string | number }>`SELECT value AS n FROM catalog_state WHERE name = ${COUNT_STATE}`.execute(db);
  return { data: rows.rows.map((r) => resultDoc(r, popularityScore(r.popularity))), total: Number(counted.rows[0]?.n ?? 0) };
}

export class SqliteMovieSearch implements MovieSearch {
  async search(db: Db, query: string, from: number, size: number): Promise<SearchAnswer> {
    const started = performance.now();
    const limit = pageSize(size);
    const offset = Math.max(0, Math.floor(from) || 0);
    const words = queryWords(query);
    let data: SearchResultDoc[];
    let total: number;
    if (words.length === 0) {
      ({ data, total } = await mostPopular(db, limit, offset));
    } else {
      const match = matchExpression(words);
      // At most one more match than are ranked tells the mode, without ranking anything yet.
      const found = await sql<{ rowid: number }>`SELECT rowid FROM movies_fts WHERE movies_fts MATCH ${match} LIMIT ${RANKED_MATCHES_MAX + 1}`.execute(db);
      if (found.rows.length <= RANKED_MATCHES_MAX) {
        total = found.rows.length;
        data = total === 0 ? [] : await this.ranked(db, words, found.rows.map((r) => Number(r.rowid)), limit, offset);
      } else {
        const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM movies_fts WHERE movies_fts MATCH ${match} LIMIT ${TOTAL_MAX})`.execute(db);
        total = Number(counted.rows[0]?.n ?? 0);
        data = await this.popular(db, match, limit, offset);
      }
    }
    return { data, metadata: { total, took: Math.round(performance.now() - started) } };
  }

  /**
   * Relevance first (rounded, so that near-equal relevance counts as equal), then popularity (the
   * index number's band); the score carries both, so that sorting by it keeps this order.
   */
  private async ranked(db: Db, words: string[], found: number[], limit: number, offset: number): Promise<SearchResultDoc[]> {
    const rankBy = matchExpression(rankingWords(words));
    const scored = await sql<{ rowid: number; relevance: number }>`
      SELECT rowid, round(-${BM25}, 3) AS relevance FROM movies_fts
      WHERE movies_fts MATCH ${rankBy} AND rowid BETWEEN ${Math.min(...found)} AND ${Math.max(...found)}`.execute(db);
    const relevance = new Map(scored.rows.map((r) => [Number(r.rowid), Number(r.relevance)]));
    const page = found
      .map((id) => ({ searchId: id, score: (relevance.get(id) ?? 0) + scoreOfId(id) / 1000 }))
      .sort((a, b) => b.score - a.score)
      .slice(offset, offset + limit);
    if (page.length === 0) return [];
    const rows = await db
      .selectFrom('movies')
      .select(['id', 'data', 'popularity', 'search_id'])
      .where('search_id', 'in', page.map((p) => p.searchId))
      .execute();
    const byId = new Map(rows.map((r) => [Number(r.search_id), r]));
    return page.flatMap((p) => {
      const row = byId.get(p.searchId);
      return row ? [resultDoc(row, p.score)] : [];
    });
  }

  /** The index lists matches by number, and numbers follow popularity (searchIds.ts): the page is an early stop. */
  private async popular(db: Db, match: string, limit: number, offset: number): Promise<SearchResultDoc[]> {
    const rows = await sql<Row & { search_id: number }>`
      SELECT m.id, m.data, m.popularity, m.search_id
      FROM (SELECT rowid FROM movies_fts WHERE movies_fts MATCH ${match} ORDER BY rowid LIMIT ${limit} OFFSET ${offset}) f
      JOIN movies m ON m.search_id = f.rowid
      ORDER BY m.search_id`.execute(db);
    return rows.rows.map((r) => resultDoc(r, scoreOfId(Number(r.search_id))));
  }
}
