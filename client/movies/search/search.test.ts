/*
 * Checks the pure helpers behind the search screen: reading and building address parameters,
 * paging arithmetic, and splitting a title into highlighted runs. The cases pass plain values in
 * and compare what comes out, with no state shared between them. Highlighting is compared through
 * a bracketed string, which keeps the expected values readable.
 */
import { describe, expect, test } from 'vitest';
import { firstPage, hasNext, hasPrev, nextPage, prevPage, readSearchParams } from './searchParams.js';
import { highlightTitle, queryPieces } from './highlight.js';

describe('the search state in the address', () => {
  // Anything but plain digits falls back to the default, so "-5", "2.5" and "1e3" are refused
  // rather than rounded. Digits that are too large are capped instead: size 100 becomes 25.
  test.each([
    ['nothing', {}, { query: '', from: 0, size: 25 }],
    ['a full page', { query: ' two words ', from: '50', size: '25' }, { query: ' two words ', from: 50, size: 25 }],
    ['a size above a page', { size: '100' }, { query: '', from: 0, size: 25 }],
    ['the last page', { from: '25', size: '5' }, { query: '', from: 25, size: 5 }],
    ['numbers that are not whole', { from: '-5', size: '2.5' }, { query: '', from: 0, size: 25 }],
    ['words for numbers', { from: 'ten', size: '1e3' }, { query: '', from: 0, size: 25 }],
    ['an offset past any paging', { from: '99999999999' }, { query: '', from: 10_000, size: 25 }],
  ])('%s', (_name, query, expected) => {
    expect(readSearchParams(query)).toEqual(expected);
  });

  test('a query longer than the server takes is cut', () => {
    expect(readSearchParams({ query: 'x'.repeat(500) }).query).toHaveLength(200);
  });

  test('a new search starts at the first page with the text as typed', () => {
    expect(firstPage(' Matrix ')).toEqual({ query: ' Matrix ', from: '0', size: '25' });
  });
});

describe('paging', () => {
  test('30 results: Next to 25 asks for the 5 left, Prev returns to a full first page', () => {
    expect([hasPrev(0), hasNext(0, 30)]).toEqual([false, true]);
    // The next offset is 25, and 25 + 25 passes 30, so the size is 30 - 25 = 5.
    const second = nextPage(0, 30);
    expect(second).toEqual({ from: 25, size: 5 });
    expect([hasPrev(25), hasNext(25, 30)]).toEqual([true, false]);
    expect(prevPage(25)).toEqual({ from: 0, size: 25 });
  });

  // The comparison is strict: 0 + 25 is not below 25, so exactly one full page offers no Next.
  test.each([
    [0, 25, false],
    [0, 26, true],
    [25, 50, false],
    [25, 51, true],
  ])('from %i of %i: Next shown %s', (from, total, shown) => {
    expect(hasNext(from, total)).toBe(shown);
  });

  test('a full page when more than a page is left; Prev never goes below 0', () => {
    expect(nextPage(25, 100)).toEqual({ from: 50, size: 25 });
    // An exact fit, 50 + 25 = 75, still asks for a full page.
    expect(nextPage(25, 75)).toEqual({ from: 50, size: 25 });
    // 10 - 25 would be -15 and is raised to 0.
    expect(prevPage(10)).toEqual({ from: 0, size: 25 });
  });
});

/**
 * Brackets of the title itself look like marks, so a highlighted "[2021]" reads "[[2021]]".
 */
const marked = (title: string, query: string) =>
  highlightTitle(title, query)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('highlighting the query in a title', () => {
  // In "Theatre", "the" marks letters 0 to 2 and "heat" 1 to 4; marks are kept per letter, so they
  // merge into "Theat".
  test.each([
    ['one word, any case', 'The Matrix Reloaded', 'matrix', 'The [Matrix] Reloaded'],
    ['every occurrence of either word', 'The Lord of the Rings', 'the rings', '[The] Lord of [the] [Rings]'],
    ['a dot matches only a dot', 'Mr. Mrs Smith', 'mr.', '[Mr.] Mrs Smith'],
    [
      'pattern characters are plain text',
      'What (If...) [2021] a+b $5 ^up',
      '(if...) [2021] a+b $5 ^',
      'What [(If...)] [[2021]] [a+b] [$5] [^]up',
    ],
    ['a backslash and bar', 'C:\\Path|Pipe', '\\path|', 'C:[\\Path|]Pipe'],
    ['several spaces between words', 'Up and Down', '  up   down ', '[Up] and [Down]'],
    ['overlapping pieces join', 'Theatre', 'the heat', '[Theat]re'],
    ['repeated letters overlap', 'aaa', 'aa', '[aaa]'],
    ['letters beyond ASCII', 'Amélie', 'AMÉ', '[Amé]lie'],
    ['markup stays text', '<b>Bold</b>', '<b>', '[<b>]Bold</b>'],
    ['no match', 'Alien', 'matrix', 'Alien'],
    ['an empty query', 'Alien', '   ', 'Alien'],
  ])('%s', (_name, title, query, expected) => {
    expect(marked(title, query)).toBe(expected);
  });

  test('an empty title has no runs; runs put back together give the title', () => {
    expect(highlightTitle('', 'x')).toEqual([]);
    const title = 'The Matrix: Revolutions';
    // Runs must cover each letter once and in order, or the drawn title would differ from the
    // stored one.
    expect(
      highlightTitle(title, 'rev ma :')
        .map((p) => p.text)
        .join(''),
    ).toBe(title);
  });

  test('the query splits at single spaces and drops empty pieces', () => {
    expect(queryPieces('  a  b ')).toEqual(['a', 'b']);
  });
});
