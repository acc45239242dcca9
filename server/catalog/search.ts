import { sql } from 'kysely';
import { SEARCH_FROM_MAX, SEARCH_PAGE_SIZE, type SearchAnswer, type SearchResultDoc } from '../../common/api/movieRules.js';
import type { Db } from '../live/index.js';
import { COUNT_STATE } from './searchIds.js';
import { rankCandidates, scoreOfRank, type Candidate, type WordAlternatives } from './searchRanking.js';
import { indexedText, queryWords } from './searchText.js';
import { closeWords, knownWords } from './searchVocabulary.js';
import { typosAllowed } from './typos.js';
import { engineOf } from '../store/engine.js';

export { queryWords } from './searchText.js';

/** Ranked search over the stored movies; one form per store engine. */
export interface MovieSearch {
  search(db: Db, query: string, from: number, size: number): Promise<SearchAnswer>;
}

/**
 * Up to this many matches are ranked one by one. Past it the query is so unspecific (a letter or
 * two of a large catalog) that the titles holding every word whole come first, ranked, and the
 * rest follow by popularity in the index's own order.
 */
export const RANKED_MATCHES_MAX = 500;
/**
 * Counting stops here: "About 1000 results" says enough of a letter or two, and counting every
 * match of one letter in a large catalog costs more than the rest of the answer (the store reads
 * each match's row). Pages past it still answer, in the same order; the list offers none.
 */
export const TOTAL_MAX = 1_000;

/** What one query word may match in the index: whole words, and words beginning with a prefix. */
export interface WordTerms {
  whole: readonly string[];
  prefix: string | null;
}

/** What an engine's index answers; the ranking is the same for all (searchRanking.ts). */
export interface MatchIndex {
  /**
   * Numbers of the rows where every word matches one of its terms, in number order (most popular
   * first). `matches`, when the caller counted them already, helps the engine choose its plan.
   */
  matching(db: Db, words: readonly WordTerms[], limit: number, offset: number, matches?: number): Promise<number[]>;
  /** How many rows match, counted up to `cap`. */
  count(db: Db, words: readonly WordTerms[], cap: number): Promise<number>;
  /**
   * Up to `limit` matching rows, in no set order: how many match up to `limit`, and which. An
   * engine that reads the rows for it anyway gives what ranking needs of them too.
   */
  some(db: Db, words: readonly WordTerms[], limit: number): Promise<Found>;
  /** Whether statements sent together run at once (a pool of connections), not one after another. */
  concurrent: boolean;
  /** A way to answer the first page of a query that may match many rows in one go, where the engine has one. */
  broad?: BroadRead;
}

export interface BroadRead {
  /** Whether the words may match so many rows that reading all `read` gives at once pays. */
  likely(words: readonly WordTerms[]): boolean;
  /**
   * At once: how many rows match, counted up to `cap`; the matches themselves with what ranking
   * needs when no more than RANKED_MATCHES_MAX; up to RANKED_MATCHES_MAX + 1 rows that match
   * `wholeWords`, as `some` gives them; and the first `end` matches in number order with their
   * documents.
   */
  read(db: Db, words: readonly WordTerms[], wholeWords: readonly WordTerms[], end: number, cap: number): Promise<BroadFound>;
}

export interface BroadFound {
  total: number;
  found: Found | null;
  whole: Found;
  walked: number[];
  rows: Map<number, Row>;
}

export interface Found {
  searchIds: number[];
  candidates?: Candidate[];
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
    title: typeof r.title === 'string' ? r.title : '',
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
  const rows = await sql<Row>`SELECT id, data, popularity FROM movies ORDER BY popularity DESC, id LIMIT ${limit} OFFSET ${offset}`.execute(
    db,
  );
  const counted = await sql<{ n: string | number }>`SELECT value AS n FROM catalog_state WHERE name = ${COUNT_STATE}`.execute(db);
  return { data: rows.rows.map((r) => resultDoc(r, popularityScore(r.popularity))), total: Number(counted.rows[0]?.n ?? 0) };
}

const broadTerms = (q: WordAlternatives): WordTerms => ({ whole: [q.word, ...q.close.map((c) => c.word)], prefix: q.word });
const wholeTerms = (q: WordAlternatives): WordTerms => ({ whole: [q.word], prefix: null });

/** The columns of a row that ranking reads. */
export const CANDIDATE_COLUMNS = ['search_id', 'id', 'title', 'director_name', 'search_title', 'search_director', 'popularity'] as const;

export interface CandidateRow {
  search_id: number | string | null;
  id: string;
  title: string;
  director_name: string | null;
  search_title: string | null;
  search_director: string | null;
  popularity: number | string;
}

export const candidateOf = (r: CandidateRow): Candidate => ({
  searchId: Number(r.search_id),
  id: r.id,
  // A row written by hand, without the index's words, is ranked by its folded title.
  title: r.search_title ?? indexedText(r.title),
  director: r.search_director ?? indexedText(r.director_name),
  popularity: Number(r.popularity),
});

/**
 * The rows of up to a few hundred numbers, as one list parameter: a statement of hundreds of
 * parameters costs more to prepare than to run.
 */
const inList = (db: Db, searchIds: readonly number[]) =>
  engineOf(db) === 'postgres'
    ? sql`search_id = ANY(${searchIds.map(String)}::bigint[])`
    : sql`search_id IN (SELECT value FROM json_each(${JSON.stringify(searchIds)}))`;

async function candidates(db: Db, searchIds: readonly number[]): Promise<Candidate[]> {
  if (searchIds.length === 0) return [];
  const rows =
    await sql<CandidateRow>`SELECT ${sql.join(CANDIDATE_COLUMNS.map((c) => sql.ref(c)))} FROM movies WHERE ${inList(db, searchIds)}`.execute(
      db,
    );
  return rows.rows.map(candidateOf);
}

/** The rows of a page; those read already are not asked for again. */
async function documents(db: Db, searchIds: readonly number[], known?: ReadonlyMap<number, Row>): Promise<Map<number, Row>> {
  const rows = new Map<number, Row>();
  const missing: number[] = [];
  for (const id of searchIds) {
    const row = known?.get(id);
    if (row) rows.set(id, row);
    else missing.push(id);
  }
  if (missing.length === 0) return rows;
  const read = await db.selectFrom('movies').select(['search_id', 'id', 'data', 'popularity']).where('search_id', 'in', missing).execute();
  for (const r of read) rows.set(Number(r.search_id), r);
  return rows;
}

async function ranked(db: Db, query: readonly WordAlternatives[], searchIds: readonly number[]): Promise<number[]> {
  return rankCandidates(query, await candidates(db, searchIds)).map((r) => r.candidate.searchId);
}

/** The titles holding every word whole first, then the rest of the matches in number order. */
function wholeFirst(first: readonly number[], walked: readonly number[]): number[] {
  const placed = new Set(first);
  return [...first, ...walked.filter((id) => !placed.has(id))];
}

/** Every match found, ranked; the rows ranking reads are fetched unless the index gave them. */
async function rankedFound(db: Db, query: readonly WordAlternatives[], found: Found): Promise<number[]> {
  return rankCandidates(query, found.candidates ?? (await candidates(db, found.searchIds))).map((r) => r.candidate.searchId);
}

/** The search itself, the same on every engine: close words, matching titles, then the ranking. */
export class RankedSearch implements MovieSearch {
  constructor(private readonly index: MatchIndex) {}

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
      const alternatives = await Promise.all(words.map(async (word) => ({ word, close: await closeWords(db, word) })));
      let order: number[];
      let known: ReadonlyMap<number, Row> | undefined;
      ({ order, total, rows: known } = await this.order(db, alternatives, offset + limit, offset === 0));
      const page = order.slice(offset, offset + limit);
      const rows = await documents(db, page, known);
      // Past the counted end, scores still fall from page to page: they spread over every rank a page may reach.
      const count = total >= TOTAL_MAX ? SEARCH_FROM_MAX + SEARCH_PAGE_SIZE : Math.max(total, order.length);
      data = page.flatMap((searchId, i) => {
        const row = rows.get(searchId);
        return row ? [resultDoc(row, scoreOfRank(offset + i, count))] : [];
      });
    }
    return { data, metadata: { total, took: Math.round(performance.now() - started) } };
  }

  /**
   * The matching rows' numbers in ranking order, at least up to `end`, how many match, and the
   * rows of some of them when they were read on the way.
   */
  private async order(
    db: Db,
    query: readonly WordAlternatives[],
    end: number,
    firstPage: boolean,
  ): Promise<{ order: number[]; total: number; rows?: ReadonlyMap<number, Row> }> {
    const broad = query.map(broadTerms);
    const wholeWords = query.map(wholeTerms);
    // As one types a letter or two: the same answer as below, with every read at once. Among the
    // first `end` matches in number order at most as many hold every word whole as come first,
    // so they are enough.
    if (firstPage && this.index.broad?.likely(broad)) {
      const read = await this.index.broad.read(db, broad, wholeWords, end, TOTAL_MAX);
      if (read.total === 0) return this.fallback(db, query);
      if (read.found) return { order: await rankedFound(db, query, read.found), total: read.total };
      const first = read.whole.searchIds.length <= RANKED_MATCHES_MAX ? await rankedFound(db, query, read.whole) : [];
      return { order: wholeFirst(first, read.walked), total: read.total, rows: read.rows };
    }
    // The matches if few enough to rank (with what ranking reads of them where the engine has it
    // at hand); past that, how many match up to the count's end and the titles holding every
    // word whole. An engine with a pool asks all at once, one that answers a statement at a time
    // only once it knows it must.
    const rest = () => Promise.all([this.index.count(db, broad, TOTAL_MAX), this.index.some(db, wholeWords, RANKED_MATCHES_MAX + 1)]);
    const [found, early] = await Promise.all([this.index.some(db, broad, RANKED_MATCHES_MAX + 1), this.index.concurrent ? rest() : null]);
    if (found.searchIds.length === 0) return this.fallback(db, query);
    if (found.searchIds.length <= RANKED_MATCHES_MAX) return { order: await rankedFound(db, query, found), total: found.searchIds.length };

    // Titles that hold every word whole come first, when few; the rest by popularity, the rows'
    // number order.
    const [total, whole] = early ?? (await rest());
    const tiered = whole.searchIds.length <= RANKED_MATCHES_MAX;
    const restEnd = end + (tiered ? whole.searchIds.length : 0);
    const [first, walked] = await Promise.all([
      tiered ? rankedFound(db, query, whole) : Promise.resolve([]),
      this.index.matching(db, broad, restEnd, 0, total),
    ]);
    return { order: wholeFirst(first, walked), total };
  }

  /**
   * No title holds every word. In turn: one more typo in the words long enough for one; two words
   * written as one, or one as two ("good fellas", "startrek"); the titles that hold all words but
   * one, ranked (fewer words matched last).
   */
  private async fallback(db: Db, query: readonly WordAlternatives[]): Promise<{ order: number[]; total: number }> {
    // The look-ups of every attempt at once; the attempts then in turn. A word already allowed
    // its most typos has no wider look-up.
    const [wider, rewritten] = await Promise.all([
      Promise.all(
        query.map(async (q) =>
          typosAllowed(q.word, true) > typosAllowed(q.word) ? { word: q.word, close: await closeWords(db, q.word, { wider: true }) } : q,
        ),
      ),
      rewrittenQueries(
        db,
        query.map((q) => q.word),
      ).then((queries) =>
        Promise.all(queries.map((words) => Promise.all(words.map(async (word) => ({ word, close: await closeWords(db, word) }))))),
      ),
    ]);
    const attempts: (readonly WordAlternatives[])[] = [...rewritten];
    if (wider.some((q, i) => q.close.length > query[i]!.close.length)) attempts.push(wider);
    for (const attempt of attempts) {
      const found = await this.index.matching(db, attempt.map(broadTerms), RANKED_MATCHES_MAX, 0);
      if (found.length > 0) return { order: await ranked(db, attempt, found), total: found.length };
    }
    // Words the titles do not hold ("indiana jones lost ark"): all but one, then all but two of
    // a short query, as long as two remain.
    const broad = query.map(broadTerms);
    for (let left = query.length - 1; left >= 2 || (left === 1 && query.length === 2); left--) {
      if (left < query.length - 1 && query.length > FEWER_WORDS_MAX) break;
      const lists = await Promise.all(
        subsets(broad.length, left).map((keep) =>
          this.index.matching(
            db,
            keep.map((i) => broad[i]!),
            RANKED_MATCHES_MAX + 1,
            0,
          ),
        ),
      );
      const found = new Set<number>();
      for (const list of lists) for (const id of list) found.add(id);
      if (found.size === 0) continue;
      const searchIds = [...found].sort((a, b) => a - b).slice(0, RANKED_MATCHES_MAX);
      return { order: await ranked(db, query, searchIds), total: searchIds.length };
    }
    return { order: [], total: 0 };
  }
}

/** Past this many words a query drops no more than one of them: the subsets grow too many. */
const FEWER_WORDS_MAX = 6;

/** Every choice of `size` of the numbers below `n`, in order. */
function subsets(n: number, size: number): number[][] {
  if (size === 0) return [[]];
  const out: number[][] = [];
  for (let first = 0; first <= n - size; first++) {
    for (const rest of subsets(n - first - 1, size - 1)) out.push([first, ...rest.map((i) => i + first + 1)]);
  }
  return out;
}

/** The query with two neighbouring words joined, or one word split in two, where the store holds the result. */
async function rewrittenQueries(db: Db, words: readonly string[]): Promise<string[][]> {
  const joins = words.slice(1).map((w, i) => words[i]! + w);
  const splits = words.flatMap((w, i) =>
    w.length < 3 ? [] : Array.from({ length: w.length - 2 }, (_, k) => ({ at: i, head: w.slice(0, k + 1), tail: w.slice(k + 1) })),
  );
  const known = await knownWords(db, [...joins, ...splits.flatMap((s) => [s.head, s.tail])]);
  return [
    ...joins.flatMap((joined, i) => (known.has(joined) ? [[...words.slice(0, i), joined, ...words.slice(i + 2)]] : [])),
    ...splits
      .filter((s) => known.has(s.head) && known.has(s.tail))
      .map((s) => [...words.slice(0, s.at), s.head, s.tail, ...words.slice(s.at + 1)]),
  ];
}

/** An FTS5 string: each term quoted, so that no character of it is read as syntax. */
const quoted = (term: string) => `"${term.replace(/"/g, '""')}"`;

/** Every word must match one of its terms, in the title or the director. */
export function matchExpression(words: readonly WordTerms[]): string {
  return words.map((w) => `(${[...w.whole.map(quoted), ...(w.prefix ? [`${quoted(w.prefix)}*`] : [])].join(' OR ')})`).join(' AND ');
}

/** SQLite's index: FTS5 over the rows' indexed words, its row ids the rows' numbers. */
export const sqliteIndex: MatchIndex = {
  concurrent: false,
  async matching(db, words, limit, offset) {
    const rows = await sql<{ rowid: number }>`SELECT rowid FROM movies_fts WHERE movies_fts MATCH ${matchExpression(words)}
      ORDER BY rowid LIMIT ${limit} OFFSET ${offset}`.execute(db);
    return rows.rows.map((r) => Number(r.rowid));
  },
  async count(db, words, cap) {
    const counted = await sql<{
      n: number;
    }>`SELECT count(*) AS n FROM (SELECT 1 FROM movies_fts WHERE movies_fts MATCH ${matchExpression(words)} LIMIT ${cap})`.execute(db);
    return Number(counted.rows[0]?.n ?? 0);
  },
  async some(db, words, limit) {
    const rows = await sql<{
      rowid: number;
    }>`SELECT rowid FROM movies_fts WHERE movies_fts MATCH ${matchExpression(words)} LIMIT ${limit}`.execute(db);
    return { searchIds: rows.rows.map((r) => Number(r.rowid)) };
  },
};

export class SqliteMovieSearch extends RankedSearch {
  constructor() {
    super(sqliteIndex);
  }
}
