// What a query must find in the bundled catalog, whichever engine answers. Each case says what it
// shows; where the engines differ by nature, the case names the other answer and why.

export type Expected =
  /** This title comes first. */
  | { first: string }
  /** These titles come first, in either order (their relevance ties). */
  | { top: string[] }
  /** Exactly these titles match, in any order. */
  | { exactly: string[] }
  /** No title matches, and nothing fails. */
  | { nothing: true }
  /** The query holds no word: every title, most popular first. */
  | { everything: true };

export interface SearchCase {
  query: string;
  why: string;
  expected: Expected;
  /** PostgreSQL's answer where it differs; `why` says why. */
  postgres?: Expected;
}

export const SEARCH_CASES: SearchCase[] = [
  { query: 'matr', why: 'a prefix', expected: { first: 'The Matrix' } },
  { query: 'MATRIX', why: 'capitals', expected: { first: 'The Matrix' } },
  { query: 'the matr', why: 'a common word and a prefix', expected: { first: 'The Matrix' } },
  { query: 'toy sto', why: 'two prefixes', expected: { first: 'Toy Story' } },
  { query: 'story toy', why: 'words in another order', expected: { first: 'Toy Story' } },
  { query: 'star wars', why: 'two words', expected: { first: 'Star Wars' } },
  { query: 'amelie', why: 'no accent typed', expected: { first: 'Amélie' } },
  { query: 'AMÉLIE', why: 'capitals with an accent', expected: { first: 'Amélie' } },
  { query: 'ｍａｔｒｉｘ', why: 'full-width letters of a phone keyboard', expected: { first: 'The Matrix' } },
  { query: 'alien³', why: 'a raised digit', expected: { first: 'Alien³' } },
  { query: 'fincher', why: "a director's name", expected: { exactly: ['Alien³', 'Fight Club', 'Se7en', 'The Game'] } },
  { query: 'wachowski', why: "a director's name", expected: { exactly: ['Bound', 'The Matrix'] } },
  { query: 'fincher fight', why: 'director and title words together', expected: { first: 'Fight Club' } },
  { query: 'wachowski matr', why: 'director and a title prefix', expected: { first: 'The Matrix' } },
  { query: 'game thr', why: 'a TV show', expected: { first: 'Game of Thrones' } },
  { query: 'game of thrones', why: 'a TV show by its whole title', expected: { first: 'Game of Thrones' } },
  { query: 'matrix toy', why: 'every word must match', expected: { nothing: true } },
  { query: 'matrix \uE000', why: 'a word of a private-use character, which no title holds', expected: { nothing: true } },
  { query: '', why: 'the empty query', expected: { everything: true } },
  { query: '  ', why: 'only spaces', expected: { everything: true } },
  { query: '!!! ?? ...', why: 'no word at all', expected: { everything: true } },
  {
    query: 'die',
    why: 'relevance ties: bm25 ranks the title that says "die" twice first, ts_rank the title of one word',
    expected: { top: ['Die, Monster, Die!', 'Diebinnen'] },
  },
  {
    query: 'murder',
    why: 'bm25 counts "murder" twice in "MURDER and murder"; ts_rank, dividing by the length, puts the title of one word first',
    expected: { first: 'MURDER and murder' },
    postgres: { first: 'Murder!' },
  },
  {
    query: 'matrx',
    why: 'a letter missing: PostgreSQL answers with close words (trigrams) when no title holds the words; SQLite finds nothing',
    expected: { nothing: true },
    postgres: { first: 'The Matrix' },
  },
  {
    query: 'jurasic park',
    why: 'a letter missing in one word of two',
    expected: { nothing: true },
    postgres: { first: 'Jurassic Park' },
  },
  {
    query: 'wachowsky',
    why: "a director's name misspelt",
    expected: { nothing: true },
    postgres: { exactly: ['Bound', 'The Matrix'] },
  },

  // Characters with a meaning to one engine's query language are only text.
  { query: '"matrix"', why: 'quotes', expected: { exactly: ['The Matrix'] } },
  { query: 'matr*', why: 'a star', expected: { exactly: ['The Matrix'] } },
  { query: 'matrix:*', why: "tsquery's prefix mark", expected: { exactly: ['The Matrix'] } },
  { query: 'matrix:', why: 'a colon', expected: { exactly: ['The Matrix'] } },
  { query: '-matrix', why: 'a minus', expected: { exactly: ['The Matrix'] } },
  { query: '^matrix', why: "FTS5's start mark", expected: { exactly: ['The Matrix'] } },
  { query: '!matrix', why: "tsquery's not", expected: { exactly: ['The Matrix'] } },
  { query: '(matrix)', why: 'brackets', expected: { exactly: ['The Matrix'] } },
  { query: "'matrix'", why: 'single quotes', expected: { exactly: ['The Matrix'] } },
  { query: 'matrix\\', why: 'a backslash', expected: { exactly: ['The Matrix'] } },
  // A word is a prefix like any other: "and" finds Andy Wachowski.
  { query: 'matrix AND', why: 'AND is a word', expected: { exactly: ['The Matrix'] } },
  { query: '"', why: 'a quote alone', expected: { everything: true } },
  { query: '*', why: 'a star alone', expected: { everything: true } },
  { query: 'title:matrix', why: 'a column filter is two words', expected: { nothing: true } },
  { query: 'matrix OR toy', why: 'OR is a word', expected: { nothing: true } },
  { query: 'matrix NOT toy', why: 'NOT is a word', expected: { nothing: true } },
  { query: 'matrix NOT', why: 'NOT is a word', expected: { nothing: true } },
  { query: 'matrix | toy', why: "tsquery's or", expected: { nothing: true } },
  { query: 'matrix & !toy', why: "tsquery's and and not", expected: { nothing: true } },
  { query: 'matrix <-> toy', why: "tsquery's followed-by", expected: { nothing: true } },
  { query: 'NEAR(matrix toy)', why: "FTS5's near", expected: { nothing: true } },
  { query: '{title director_name}: matrix', why: "FTS5's column filter", expected: { nothing: true } },
  { query: "'; DROP TABLE movies; --", why: 'SQL in the query', expected: { nothing: true } },
  { query: "matrix' OR '1'='1", why: 'SQL in the query', expected: { nothing: true } },
];
