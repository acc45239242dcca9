// What a query must find in the bundled catalog, whichever engine answers. Each case says what it
// shows; where the engines differ by nature, the case names the other answer and why.

export type Expected =
  /** This title comes first. */
  | { first: string }
  /** This title is among the first three. */
  | { top3: string }
  /** These titles come first, in either order. */
  | { top: string[] }
  /** Exactly these titles match, in any order. */
  | { exactly: string[] }
  /** No title matches, and nothing fails. */
  | { nothing: true }
  /** The query holds no word: every title, most popular first. */
  | { everything: true }
  /** The same answer as this query: what the query's other characters mean elsewhere means nothing here. */
  | { sameAs: string };

/**
 * One row is used twice. Each engine at hand runs it as a test of its own, judged by `expected`;
 * where no engine is skipped, its query is also asked of both at offsets 0 and 25, and the answers
 * must have the same ids in the same order and the same total. With both engines present a new row
 * therefore adds four tests, and a query the engines answer differently fails the comparison even
 * when its own expectation holds on each.
 */
export interface SearchCase {
  /**
   * Handed to the search as it stands, neither trimmed nor folded, so that splitting it into words
   * is tested too: '  ' and '!!! ?? ...' must come out as no word at all. The spelling decides
   * which path a row covers. 'startrek' matches nothing as typed, so the fallback tries its six
   * splits, from 's' + 'tartrek' to 'startr' + 'ek', and keeps those whose two halves are both
   * known words, here 'star' + 'trek'. Correcting a misspelt query would take that path out of the
   * tests.
   */
  query: string;
  /**
   * Part of the test's title, after the query, and never compared with anything. Rows may share a
   * reason, as 'fincher' and 'wachowski' do, because the query tells them apart; for an empty
   * query or one of spaces, this text is what makes the report readable.
   */
  why: string;
  /**
   * Give exactly one form: `check` looks for the keys in a fixed order and judges by the first it
   * finds. A form it does not know lands in its last branch, which asks for the whole catalog's
   * total and a full page of 25, so a new form needs a branch there as well. `exactly` sees only
   * the titles of the first page and suits queries with at most 25 matches; `top` compares as many
   * leading titles as it lists, four for 'fincher', whatever their order among themselves.
   */
  expected: Expected;
}

/**
 * Titles named here must exist in the bundled catalog, and a title added to it can change who
 * comes first. Rows do not depend on each other's order, and a query named by `sameAs` need not
 * have a row. Some rows reach the last steps of the fallback: 'matrix toy' may drop to single
 * words because it has exactly two, and a title found by either word is then ranked once; 'indiana
 * jones lost ark' tries its four choices of three words first, and its six pairs only when those
 * find nothing.
 */
export const SEARCH_CASES: SearchCase[] = [
  { query: 'matr', why: 'a prefix', expected: { first: 'The Matrix' } },
  { query: 'MATRIX', why: 'capitals', expected: { first: 'The Matrix' } },
  { query: 'the matr', why: 'a common word and a prefix', expected: { first: 'The Matrix' } },
  { query: 'toy sto', why: 'two prefixes', expected: { first: 'Toy Story' } },
  { query: 'story toy', why: 'words in another order', expected: { first: 'Toy Story' } },
  { query: 'star wars', why: 'two words', expected: { first: 'Star Wars' } },
  { query: 'toy', why: 'a whole word before a word it begins ("Toys")', expected: { first: 'Toy Story' } },
  { query: 'alien', why: 'the whole title before longer ones', expected: { first: 'Alien' } },
  { query: 'aliens', why: 'the word typed before a close one', expected: { first: 'Aliens' } },
  { query: 'amelie', why: 'no accent typed', expected: { first: 'Amélie' } },
  { query: 'AMÉLIE', why: 'capitals with an accent', expected: { first: 'Amélie' } },
  { query: 'ｍａｔｒｉｘ', why: 'full-width letters of a phone keyboard', expected: { first: 'The Matrix' } },
  { query: 'alien³', why: 'a raised digit', expected: { first: 'Alien³' } },
  { query: 'fincher', why: "a director's name", expected: { top: ['Alien³', 'Fight Club', 'Se7en', 'The Game'] } },
  { query: 'wachowski', why: "a director's name", expected: { exactly: ['Bound', 'The Matrix'] } },
  { query: 'fincher fight', why: 'director and title words together', expected: { first: 'Fight Club' } },
  { query: 'wachowski matr', why: 'director and a title prefix', expected: { first: 'The Matrix' } },
  { query: 'game thr', why: 'a TV show', expected: { first: 'Game of Thrones' } },
  { query: 'game of thrones', why: 'a TV show by its whole title', expected: { first: 'Game of Thrones' } },
  { query: '12 angry men', why: 'digits as they are', expected: { first: '12 Angry Men' } },

  // Punctuation folds away.
  { query: 'schindlers list', why: 'an apostrophe left out', expected: { first: "Schindler's List" } },
  { query: 'oceans', why: 'an apostrophe left out of one word', expected: { first: "Ocean's Eleven" } },
  { query: 'et extra terrestrial', why: 'periods and a hyphen left out', expected: { first: 'E.T. the Extra-Terrestrial' } },
  { query: 'e.t.', why: 'periods typed', expected: { first: 'E.T. the Extra-Terrestrial' } },
  { query: 'spider man', why: 'a hyphen as a space', expected: { first: 'Spider-Man: No Way Home' } },
  { query: 'monsters inc', why: 'a comma and a period left out', expected: { first: 'Monsters, Inc.' } },
  { query: 'its a wonderful life', why: 'an apostrophe in a short word', expected: { first: "It's a Wonderful Life" } },

  // Words typed wrong.
  { query: 'matrx', why: 'a letter missing', expected: { first: 'The Matrix' } },
  { query: 'godfahter', why: 'two letters swapped', expected: { first: 'The Godfather' } },
  { query: 'pulp fictoin', why: 'two letters swapped in the last word', expected: { first: 'Pulp Fiction' } },
  { query: 'incepton', why: 'a letter missing', expected: { first: 'Inception' } },
  { query: 'jurasic park', why: 'a letter missing in one word of two', expected: { first: 'Jurassic Park' } },
  { query: 'jurrasic park', why: 'two typos in a word of eight letters, where one finds nothing', expected: { first: 'Jurassic Park' } },
  { query: 'titanik', why: 'a letter wrong', expected: { first: 'Titanic' } },
  { query: 'harry poter', why: 'a letter missing in the last word', expected: { top3: "Harry Potter and the Philosopher's Stone" } },
  { query: 'shawshank redemtion', why: 'a letter missing in a long word', expected: { first: 'The Shawshank Redemption' } },
  { query: 'forest gump', why: 'a letter missing in the first word', expected: { first: 'Forrest Gump' } },
  { query: 'wachowsky', why: "a director's name misspelt", expected: { exactly: ['Bound', 'The Matrix'] } },
  { query: 'matrix toy', why: 'no title holds both words: the titles of the longer one first', expected: { first: 'The Matrix' } },
  { query: 'lord rings', why: 'words missing', expected: { top3: 'The Lord of the Rings' } },
  { query: 'twelve angry men', why: 'a word no title holds', expected: { first: '12 Angry Men' } },
  { query: 'indiana jones lost ark', why: 'two words no title holds', expected: { top3: 'Raiders of the Lost Ark' } },
  { query: 'good fellas', why: 'one word typed as two', expected: { first: 'GoodFellas' } },
  { query: 'startrek', why: 'two words typed as one', expected: { first: 'Star Trek IV: The Voyage Home' } },
  { query: 'zqxw', why: 'nothing close', expected: { nothing: true } },
  { query: '', why: 'the empty query', expected: { everything: true } },
  { query: '  ', why: 'only spaces', expected: { everything: true } },
  { query: '!!! ?? ...', why: 'no word at all', expected: { everything: true } },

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
  { query: 'matrix \uE000', why: 'a private-use character, which only separates', expected: { exactly: ['The Matrix'] } },
  { query: '"', why: 'a quote alone', expected: { everything: true } },
  { query: '*', why: 'a star alone', expected: { everything: true } },
  { query: 'title:matrix', why: 'a column filter is two words', expected: { sameAs: 'title matrix' } },
  { query: 'matrix OR toy', why: 'OR is a word', expected: { sameAs: 'matrix or toy' } },
  { query: 'matrix NOT toy', why: 'NOT is a word', expected: { sameAs: 'matrix not toy' } },
  { query: 'matrix AND', why: 'AND is a word', expected: { sameAs: 'matrix and' } },
  { query: 'matrix | toy', why: "tsquery's or", expected: { sameAs: 'matrix toy' } },
  { query: 'matrix & !toy', why: "tsquery's and and not", expected: { sameAs: 'matrix toy' } },
  { query: 'matrix <-> toy', why: "tsquery's followed-by", expected: { sameAs: 'matrix toy' } },
  { query: 'NEAR(matrix toy)', why: "FTS5's near", expected: { sameAs: 'near matrix toy' } },
  { query: '{title director_name}: matrix', why: "FTS5's column filter", expected: { sameAs: 'title director name matrix' } },
  { query: "'; DROP TABLE movies; --", why: 'SQL in the query', expected: { sameAs: 'drop table movies' } },
  { query: "matrix' OR '1'='1", why: 'SQL in the query', expected: { sameAs: 'matrix or 1 1' } },
];
