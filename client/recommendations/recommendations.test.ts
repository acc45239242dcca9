/*
 * Checks the taste match sentences in their English wording and the sorting and counting behind
 * "For you". Everything under test is a plain function, so the cases pass small documents in and
 * compare the result.
 */
import { describe, expect, test } from 'vitest';
import { newCount, orderEntries, type RecommendationEntry } from './forYou.js';
import { picksText, tasteMatchText } from './tasteText.js';

describe('the taste match texts', () => {
  // The share is rounded to whole percent: 0.784 gives 78 and 0.785 gives 79. A null match reads
  // as the notice, whatever `shared` says.
  test.each([
    [{ match: 0.784, shared: 12 }, '78 % taste match · 12 movies'],
    [{ match: 0.785, shared: 5 }, '79 % taste match · 5 movies'],
    [{ match: 1, shared: 40 }, '100 % taste match · 40 movies'],
    [{ match: null, shared: 4 }, 'Not enough movies in common yet'],
    [{ match: null, shared: 0 }, 'Not enough movies in common yet'],
  ])('%j reads %j', (doc, text) => {
    expect(tasteMatchText(doc)).toBe(text);
  });

  // Having no recommendations is tested before having no rated ones, so all zeros read as "No
  // picks". The singular depends on the hits alone.
  test.each([
    [{ hitsForMe: 3, ratedByMe: 4, recommendedToMe: 6 }, 'Their picks for you: 3 hits of 4 rated (6 recommended)'],
    [{ hitsForMe: 1, ratedByMe: 1, recommendedToMe: 3 }, 'Their picks for you: 1 hit of 1 rated (3 recommended)'],
    [{ hitsForMe: 0, ratedByMe: 2, recommendedToMe: 2 }, 'Their picks for you: 0 hits of 2 rated (2 recommended)'],
    [{ hitsForMe: 0, ratedByMe: 0, recommendedToMe: 3 }, 'Their picks for you: 3 recommended, none rated yet'],
    [{ hitsForMe: 0, ratedByMe: 0, recommendedToMe: 0 }, 'No picks from them for you yet'],
  ])('their picks %j read %j', (doc, text) => {
    expect(picksText(doc)).toBe(text);
  });
});

describe('the order of "For you"', () => {
  const entry = (id: string, state: 'new' | 'kept', at: number): RecommendationEntry => ({
    _id: id,
    state,
    latestAt: new Date(at),
    from: [],
    movie: { title: id, format: 'movie', years: [] },
  });

  test('kept ones on top, each part newest first, ties by key; only new ones count as new', () => {
    // Kept d (2) precedes b (1); then c and e tie at 3 and go by key, and a (1) comes last.
    const list = [entry('a', 'new', 1), entry('b', 'kept', 1), entry('c', 'new', 3), entry('d', 'kept', 2), entry('e', 'new', 3)];
    expect(orderEntries(list).map((e) => e._id)).toEqual(['d', 'b', 'c', 'e', 'a']);
    expect(newCount(list)).toBe(3);
  });
});
