import { sql } from 'kysely';
import type { Db } from '../live/index.js';
import {
  CANDIDATE_COLUMNS,
  candidateOf,
  RANKED_MATCHES_MAX,
  RankedSearch,
  type BroadFound,
  type CandidateRow,
  type MatchIndex,
  type Row,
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

/** The longest last word that makes a query likely to match thousands of titles. */
const BROAD_PREFIX_MAX = 2;

const candidateColumns = () => sql.join(CANDIDATE_COLUMNS.map((c) => sql.ref(c)));

/**
 * A query of short words only, whose matches may be thousands, in two statements sent together.
 * One reads the matches up to the count's end, once, and sends them only when few enough to
 * rank, with their count; the other reads the titles holding every word whole and walks the
 * numbers in order for the first `end` matches with their documents. Apart, these took a count, a
 * read of the matches, the whole words, then the walk and then the documents, each a round trip.
 */
async function broadRead(
  db: Db,
  words: readonly WordTerms[],
  wholeWords: readonly WordTerms[],
  end: number,
  cap: number,
): Promise<BroadFound> {
  const query = tsqueryOf(words);
  const columns = candidateColumns();
  const matches = sql<CandidateRow & { n: string | null }>`WITH hits AS MATERIALIZED (SELECT ${columns} FROM movies
        WHERE search_vector @@ ${query}::tsquery LIMIT ${cap}),
      counted AS (SELECT count(*) AS n FROM hits)
    SELECT n, NULL AS search_id, NULL AS id, NULL AS title, NULL AS director_name, NULL AS search_title, NULL AS search_director, NULL AS popularity
      FROM counted
    UNION ALL
    SELECT NULL, ${columns} FROM hits WHERE (SELECT n FROM counted) <= ${RANKED_MATCHES_MAX}`.execute(db);
  // The walked rows come with their documents, the whole-word ones without (data is never null).
  const firstRows = sql<CandidateRow & { data: string | null }>`SELECT ${columns}, NULL AS data
      FROM (SELECT ${columns} FROM movies WHERE search_vector @@ ${tsqueryOf(wholeWords)}::tsquery LIMIT ${RANKED_MATCHES_MAX + 1}) w
    UNION ALL
    SELECT m.search_id, m.id, NULL, NULL, NULL, NULL, m.popularity, m.data
      FROM (SELECT search_id FROM movies WHERE search_vector @@ ${query}::tsquery ORDER BY search_id LIMIT ${end}) k
      JOIN movies m ON m.search_id = k.search_id`.execute(db);
  const [counted, first] = await Promise.all([matches, firstRows]);
  let total = 0;
  const found: CandidateRow[] = [];
  for (const r of counted.rows) {
    if (r.n !== null) total = Number(r.n);
    else found.push(r);
  }
  const whole: CandidateRow[] = [];
  const walked: number[] = [];
  const rows = new Map<number, Row>();
  for (const r of first.rows) {
    if (r.data === null) {
      whole.push(r);
      continue;
    }
    const searchId = Number(r.search_id);
    walked.push(searchId);
    rows.set(searchId, { id: r.id, data: r.data, popularity: Number(r.popularity) });
  }
  walked.sort((a, b) => a - b);
  const foundOf = (list: CandidateRow[]) => {
    const candidates = list.map(candidateOf);
    return { searchIds: candidates.map((c) => c.searchId), candidates };
  };
  return { total, found: total <= RANKED_MATCHES_MAX ? foundOf(found) : null, whole: foundOf(whole), walked, rows };
}

export const postgresIndex: MatchIndex = {
  concurrent: true,
  broad: {
    // A last word of a letter or two begins thousands of words in a large catalog, and short
    // words before it ("the") narrow that little; a longer word leaves few matches to read.
    likely: (words) =>
      words.every((w, i) => w.prefix !== null && [...w.prefix].length <= (i === words.length - 1 ? BROAD_PREFIX_MAX : PREFIX_LEXEME_MAX)),
    read: broadRead,
  },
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
