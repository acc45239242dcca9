/*
 * Pins down the two halves of word matching: how text is folded into index words, and how typos
 * between words are measured and looked up. Titles and queries pass through the same folding, so
 * the title cases hold for queries as well, apart from the limit on a query's words.
 */
import { describe, expect, test } from 'vitest';
import { indexedText, queryWords } from './searchText.js';
import { deletions, editDistance, typosAllowed } from './typos.js';

describe('the words of a title or a query', () => {
  // A period joins only between two letters: "E.T." becomes "et", its last period being followed
  // by a space, while "2.0" splits into "2 0".
  test.each([
    ["Schindler's List", 'schindlers list'],
    ['Ocean’s Eleven', 'oceans eleven'],
    ['E.T. the Extra-Terrestrial', 'et the extra terrestrial'],
    ['Spider-Man: No Way Home', 'spider man no way home'],
    ['Mr. Smith Goes to Washington', 'mr smith goes to washington'],
    ['AC/DC: Let There Be Rock', 'ac dc let there be rock'],
    ['Amélie', 'amelie'],
    ['Straße', 'strasse'],
    ['Bjørn', 'bjorn'],
    ['ｍａｔｒｉｘ', 'matrix'],
    ['Alien³', 'alien3'],
    ['12 Angry Men', '12 angry men'],
    ['БРАТ', 'брат'],
    ['2.0', '2 0'],
    ['', ''],
  ])('%j is indexed as %j', (title, words) => {
    expect(indexedText(title)).toBe(words);
  });

  test('a query is folded as titles are, and only letters and digits reach the index', () => {
    expect(queryWords('  "Schindler\'s"   LIST* ')).toEqual(['schindlers', 'list']);
    expect(queryWords('a b c d e f g h i j k l m n')).toHaveLength(12);
    // The last string holds no letter or digit, so it yields no words and the inner loop checks
    // nothing for it.
    for (const hostile of ['"; DROP TABLE movies; --', 'NEAR(a b)', "x' OR '1'='1", '\u0000\uD800']) {
      for (const w of queryWords(hostile)) expect(w).toMatch(/^[\p{L}\p{N}]+$/u);
    }
  });
});

describe('typos', () => {
  // Swapped neighbours count as one edit ("godfahter"), and a distance equal to the bound of 3 is
  // still exact ("abc" to "xyz").
  test.each([
    ['matrx', 'matrix', 1],
    ['godfahter', 'godfather', 1],
    ['incepton', 'inception', 1],
    ['titanik', 'titanic', 1],
    ['jurrasic', 'jurassic', 2],
    ['matrix', 'matrix', 0],
    ['abc', 'xyz', 3],
  ])('%s to %s: %i', (a, b, d) => {
    expect(editDistance(a, b, 3)).toBe(d);
  });

  test('a distance past the bound stops at one more', () => {
    expect(editDistance('abcdefgh', 'zyxwvuts', 2)).toBe(3);
    // Four letters are missing, but the answer is 3, meaning only "more than 2".
    expect(editDistance('ab', 'abcdef', 2)).toBe(3);
  });

  test.each([
    ['toy', 0],
    ['matrx', 1],
    ['godfahter', 2],
  ])('%s may hold %i', (w, n) => {
    expect(typosAllowed(w)).toBe(n);
  });

  // `closeWords` finds candidates by such shared forms alone, so a pair without one would never be
  // measured. "titanik" and "titanic" meet in "titani"; "matrix" without its "i" is "matrx"
  // itself, so the untouched word must be among its own forms.
  test('two words within one edit share a form with one letter left out', () => {
    for (const [typed, stored] of [
      ['matrx', 'matrix'],
      ['godfahter', 'godfather'],
      ['titanik', 'titanic'],
      ['matrixx', 'matrix'],
    ] as const) {
      const mine = new Set(deletions(typed, 1));
      expect(deletions(stored, 1).some((v) => mine.has(v))).toBe(true);
    }
  });
});
