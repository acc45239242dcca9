import { describe, expect, test } from 'vitest';
import { SORTS, sortMovies, sortsFor, type SortId } from './sorting.js';

const sort = (id: SortId) => SORTS.find((s) => s.id === id)!;
const titles = (list: { title?: unknown }[]) => list.map((m) => m.title);

// In cache order; the field under test varies, the rest is missing or noise.
const movies = [
  { title: 'beta', vimbraAverage: 7, createdAt: new Date('2024-03-01'), userRating: { userId: 'u', rate: '10' } },
  { title: 'Alpha', vimbraAverage: 9.5, createdAt: new Date('2024-05-01'), userRating: { userId: 'u', rate: '2.5' } },
  { title: 'Zulu' },
  { title: 'alpha', vimbraAverage: 7, createdAt: new Date('2023-01-01'), userRating: { userId: 'u', rate: '9' } },
  { title: 'Ärger', vimbraAverage: 0, createdAt: new Date('2024-04-01') },
];

describe('sorting the movie list', () => {
  test.each([
    // Highest first, ties in cache order, missing last; 0 is a value, not missing.
    ['rating', ['Alpha', 'beta', 'alpha', 'Ärger', 'Zulu']],
    // Newest first, missing last.
    ['added', ['Alpha', 'Ärger', 'beta', 'alpha', 'Zulu']],
    // By character code: capitals before small letters, letters beyond ASCII after both.
    ['name', ['Alpha', 'Zulu', 'alpha', 'beta', 'Ärger']],
    // Lowest own rate first, by value not text ("10" after "9"), missing first.
    ['myrate', ['Zulu', 'Ärger', 'Alpha', 'alpha', 'beta']],
  ] as const)('%s', (id, expected) => {
    expect(titles(sortMovies(movies, sort(id)))).toEqual(expected);
  });

  test('does not reorder the list it is given', () => {
    const copy = [...movies];
    sortMovies(movies, sort('name'));
    expect(movies).toEqual(copy);
  });

  test.each([
    ['text that is no number', { vimbraAverage: 'n/a' }],
    ['an empty text', { vimbraAverage: '' }],
    ['null', { vimbraAverage: null }],
    ['an object', { vimbraAverage: { $gt: 1 } }],
  ])('a value that is %s counts as missing', (_name, odd) => {
    const list = [
      { title: 'odd', ...odd },
      { title: 'rated', vimbraAverage: 1 },
    ];
    expect(titles(sortMovies(list, sort('rating')))).toEqual(['rated', 'odd']);
  });

  test('dates sent as text or numbers compare by time, broken ones count as missing', () => {
    const list = [
      { title: 'broken', createdAt: 'yesterday-ish' },
      { title: 'text', createdAt: '2024-02-01T00:00:00Z' },
      { title: 'number', createdAt: Date.parse('2024-03-01T00:00:00Z') },
    ];
    expect(titles(sortMovies(list, sort('added')))).toEqual(['number', 'text', 'broken']);
  });

  test.each([
    ['movieIndex', ['rating', 'name', 'myrate']],
    ['chatDetailMovieIndex', ['rating', 'added', 'name', 'wanted']],
    ['userDetail', ['rating', 'name']],
    ['chatDetailUserDetail', ['rating', 'name']],
  ])('the sorts offered on %s', (route, ids) => {
    expect(sortsFor(route).map((s) => s.id)).toEqual(ids);
  });
});
