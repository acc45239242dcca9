import { sql } from 'kysely';
import {
  CANDIDATE_COLUMNS,
  candidateOf,
  RANKED_MATCHES_MAX,
  RankedSearch,
  type CandidateRow,
  type MatchIndex,
  type WordTerms,
} from './search.js';

// The search on PostgreSQL finds the same rows as on SQLite, and the same ranking orders them: the
// rows' `search_vector` holds exactly the indexed words (searchText.ts) as its lexemes, under a GIN
// index that answers whole words and prefixes.

/** A tsquery lexeme, quoted and escaped as tsquery's own output does, so that it is never an operator. */
const lexeme = (term: string) => `'${term.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/** The vector's lexemes of a word's first letters: the mark, then up to this many letters. */
export const PREFIX_LEXEME_MARK = '~';
export const PREFIX_LEXEME_MAX = 3;

/**
 * A word's beginning as a term: a short one as its marked lexeme, which covers the word itself
 * too; a longer one as a prefix, which few words share.
 */
function prefixTerm(prefix: string): { term: string; coversWord: boolean } {
  return [...prefix].length <= PREFIX_LEXEME_MAX
    ? { term: lexeme(PREFIX_LEXEME_MARK + prefix), coversWord: true }
    : { term: `${lexeme(prefix)}:*`, coversWord: false };
}

/** Every word must match one of its terms; read as a tsquery value, with no parser or dictionary. */
export function tsqueryOf(words: readonly WordTerms[]): string {
  return words
    .map((w) => {
      const prefix = w.prefix ? prefixTerm(w.prefix) : null;
      const whole = prefix?.coversWord ? w.whole.filter((t) => t !== w.prefix) : w.whole;
      return `(${[...whole.map(lexeme), ...(prefix ? [prefix.term] : [])].join(' | ')})`;
    })
    .join(' & ');
}

export const postgresIndex: MatchIndex = {
  concurrent: true,
  async matching(db, words, limit, offset, matches) {
    const query = tsqueryOf(words);
    // Few matches are read through the word index and sorted; for many, walking the numbers in
    // order and keeping the matches stops early. The planner cannot tell the two apart (it guesses
    // how many rows a prefix matches): the count tells it, one that stops at the page's end if the
    // caller has none.
    const few = (matches ?? (await postgresIndex.count(db, words, offset + limit + 1))) <= Math.max(offset + limit, RANKED_MATCHES_MAX);
    const order = few ? sql`search_id + 0` : sql`search_id`;
    const rows = await sql<{ search_id: string | number }>`SELECT search_id FROM movies WHERE search_vector @@ ${query}::tsquery
      ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`.execute(db);
    return rows.rows.map((r) => Number(r.search_id));
  },
  async some(db, words, limit) {
    // The rows are read to check the match anyway: what ranking needs comes with them.
    const rows = await sql<CandidateRow>`SELECT ${sql.join(CANDIDATE_COLUMNS.map((c) => sql.ref(c)))} FROM movies
      WHERE search_vector @@ ${tsqueryOf(words)}::tsquery LIMIT ${limit}`.execute(db);
    const candidates = rows.rows.map(candidateOf);
    return { searchIds: candidates.map((c) => c.searchId), candidates };
  },
  async count(db, words, cap) {
    const counted = await sql<{
      n: string;
    }>`SELECT count(*) AS n FROM (SELECT 1 FROM movies WHERE search_vector @@ ${tsqueryOf(words)}::tsquery LIMIT ${cap}) f`.execute(db);
    return Number(counted.rows[0]?.n ?? 0);
  },
};

export class PostgresMovieSearch extends RankedSearch {
  constructor() {
    super(postgresIndex);
  }
}
