import { sql, type RawBuilder } from 'kysely';
import type { SearchAnswer, SearchResultDoc } from '../../common/api/movieRules.js';
import type { Db } from '../live/index.js';
import { extensionSchema } from './postgresMigration.js';
import { scoreOfId } from './searchIds.js';
import { mostPopular, pageSize, queryWords, RANKED_MATCHES_MAX, rankingWords, resultDoc, TOTAL_MAX, type MovieSearch, type Row } from './search.js';

// The search on PostgreSQL answers as the SQLite one does: every word must begin a word of the
// title or the director; up to RANKED_MATCHES_MAX matches rank by relevance, then popularity;
// more list by popularity band; the total is counted up to TOTAL_MAX. Where no title holds the
// words, titles with words close to them (a letter wrong, missing or too many) are the answer.

/** Title words weigh more than the director's name (weights of D, C, B, A). */
const WEIGHTS = sql.lit('{0, 0, 0.3, 1}');
/** ts_rank divides by 1 + the log of the number of words: a short title that holds the words ranks first. */
const LENGTH_NORMALISATION = sql.lit(1);

/**
 * A word as a text-search query of prefixes (one, or more where folding splits it: "½" is "1/2");
 * null when folding leaves nothing the index could hold, so that such a word matches no title.
 * The word reaches the database as a value: the query is built from its folded lexemes, each
 * quoted and escaped as tsquery's own output does, so no character of it is read as an operator.
 */
function prefixQuery(word: string): RawBuilder<unknown> {
  return sql`(SELECT string_agg('''' || replace(replace(lexeme, chr(92), chr(92) || chr(92)), '''', '''''') || ''':*', ' & ')::tsquery
    FROM unnest(to_tsvector('simple', movie_search_fold(${word}))))`;
}

/** Every word must match. */
const allWords = (words: readonly string[]) => sql.join(words.map(prefixQuery), sql` && `);

interface Matcher {
  /** Which rows match. */
  where: RawBuilder<unknown>;
  /** A number that grows with relevance, for at most RANKED_MATCHES_MAX rows. */
  relevance: RawBuilder<unknown>;
}

function wordMatcher(words: readonly string[]): Matcher {
  return {
    where: sql`search_vector @@ (${allWords(words)})`,
    // Word by word, as bm25 sums its terms: ts_rank of several words together weighs how near
    // they stand, and one title word that begins with two of them ("drop d") would count for nothing.
    relevance: sql.join(
      rankingWords(words).map((w) => sql`coalesce(ts_rank(${WEIGHTS}, search_vector, ${prefixQuery(w)}, ${LENGTH_NORMALISATION}), 0)`),
      sql` + `,
    ),
  };
}

/**
 * Each word begins a word of the title or the director, or is close to one of them by trigrams
 * (pg_trgm's word similarity, at its threshold); relevance is how close, on average.
 */
function typoMatcher(words: readonly string[], trigram: string): Matcher {
  const similar = sql`OPERATOR(${sql.id(trigram)}.<%)`;
  const similarity = sql.id(trigram, 'word_similarity');
  // In brackets, each word is folded once for the statement, not once for every row.
  const folded = (w: string) => sql`(SELECT movie_search_fold(${w}))`;
  return {
    where: sql.join(
      words.map((w) => sql`(search_vector @@ ${prefixQuery(w)} OR ${folded(w)} ${similar} search_text)`),
      sql` AND `,
    ),
    relevance: sql`(${sql.join(
      words.map((w) => sql`${similarity}(${folded(w)}, search_text)`),
      sql` + `,
    )}) / ${sql.lit(words.length)}`,
  };
}

type Ranked = Row & { search_id: string | number; relevance: number };

export class PostgresMovieSearch implements MovieSearch {
  /** Where pg_trgm lives in each store, null when it is not there: read once. */
  private readonly trigramSchemas = new WeakMap<Db, Promise<string | null>>();

  async search(db: Db, query: string, from: number, size: number): Promise<SearchAnswer> {
    const started = performance.now();
    const limit = pageSize(size);
    const offset = Math.max(0, Math.floor(from) || 0);
    const words = queryWords(query);
    let answer: { data: SearchResultDoc[]; total: number };
    if (words.length === 0) {
      answer = await mostPopular(db, limit, offset);
    } else {
      answer = await this.matching(db, wordMatcher(words), limit, offset);
      if (answer.total === 0) {
        const trigram = await this.trigramSchema(db);
        if (trigram) answer = await this.matching(db, typoMatcher(words, trigram), limit, offset);
      }
    }
    return { data: answer.data, metadata: { total: answer.total, took: Math.round(performance.now() - started) } };
  }

  private async matching(db: Db, m: Matcher, limit: number, offset: number) {
    const counted = await sql<{ n: string }>`SELECT count(*) AS n FROM (SELECT 1 FROM movies WHERE ${m.where} LIMIT ${TOTAL_MAX}) f`.execute(db);
    const total = Number(counted.rows[0]?.n ?? 0);
    if (total === 0) return { data: [], total };
    if (total <= RANKED_MATCHES_MAX) {
      // Relevance first (rounded, so that near-equal relevance counts as equal), then popularity
      // (the number's band); the score carries both, so that sorting by it keeps this order.
      const rows = await sql<Ranked>`
        SELECT id, data, popularity, search_id, round((${m.relevance})::numeric, 3)::float8 AS relevance
        FROM movies WHERE ${m.where}
        ORDER BY relevance DESC, search_id LIMIT ${limit} OFFSET ${offset}`.execute(db);
      return { data: rows.rows.map((r) => resultDoc(r, Number(r.relevance) + scoreOfId(Number(r.search_id)) / 1000)), total };
    }
    // Numbers follow popularity (searchIds.ts), and the index on them gives the page in order.
    const rows = await sql<Row & { search_id: string | number }>`
      SELECT id, data, popularity, search_id FROM movies WHERE ${m.where}
      ORDER BY search_id LIMIT ${limit} OFFSET ${offset}`.execute(db);
    return { data: rows.rows.map((r) => resultDoc(r, scoreOfId(Number(r.search_id)))), total };
  }

  private trigramSchema(db: Db): Promise<string | null> {
    let known = this.trigramSchemas.get(db);
    if (!known) {
      // Without the index a typo search would read every row: none then.
      known = Promise.all([extensionSchema(db, 'pg_trgm'), sql<{ found: boolean }>`SELECT to_regclass('movies_search_trigrams') IS NOT NULL AS found`.execute(db)]).then(
        ([schema, index]) => (index.rows[0]?.found ? schema : null),
      );
      known.catch(() => this.trigramSchemas.delete(db));
      this.trigramSchemas.set(db, known);
    }
    return known;
  }
}
