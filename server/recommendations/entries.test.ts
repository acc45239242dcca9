/*
 * Checks, through posts of a single title and one stored state, when entriesOf shows the title as
 * new or kept and when it leaves it out.
 */
import { describe, expect, test } from 'vitest';
import { entriesOf, type StoredState } from './entries.js';

const post = (userId: string, postedAt: number) => ({ movieKey: 'tt1', userId, chatId: 'c1', rate: '8', postedAt });
/**
 * Gives each post its own user; all share one title, so the result is one state or, while the
 * title is away, an empty list.
 */
const shown = (postedAts: number[], state?: StoredState) =>
  entriesOf(
    postedAts.map((at, i) => post(`u${i}`, at)),
    new Map(state ? [['tt1', state]] : []),
  ).map((e) => e.state);

describe('a dismissed title', () => {
  test.each([
    { case: 'posted before the dismissal stays away', posts: [100], at: 200, expected: [] },
    { case: 'posted again after it comes back', posts: [100, 300], at: 200, expected: ['new'] },
    { case: 'posted again in its own millisecond comes back', posts: [100, 200], at: 200, expected: ['new'] },
  ])('$case', ({ posts, at, expected }) => {
    expect(shown(posts, { state: 'dismissed', updatedAt: at })).toEqual(expected);
  });

  test('a kept title stays kept whenever it is posted again', () => {
    expect(shown([100, 300], { state: 'kept', updatedAt: 200 })).toEqual(['kept']);
  });
});
