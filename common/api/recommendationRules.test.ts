/*
 * Runs `tasteMatch` over a table of rate pairs, from lists too short for a result to values worked
 * out by hand.
 */
import { describe, expect, test } from 'vitest';
import { tasteMatch } from './recommendationRules.js';

describe('tasteMatch', () => {
  const same = (n: number, a = 7, b = 7) => Array.from({ length: n }, () => [a, b] as const);
  test.each([
    ['no titles', [], null],
    ['four in full agreement are too few', same(4), null],
    ['five in full agreement are pulled down from 100 %', same(5), 0.85],
    ['ten at opposite ends', same(10, 0, 10), 3.5 / 15],
    ['agreement of 0.7 stays there', same(12, 2, 5), 0.7],
    [
      'mixed',
      [
        [6.5, 7],
        [9, 8],
        [3, 2],
        [7.5, 9.5],
        [5, 4],
      ],
      0.795,
    ],
  ] as const)('%s', (_name, pairs, expected) => {
    // The mixed row agrees by 4.45 in total, so (4.45 + 3.5) / 10 = 0.795; `toBeCloseTo` allows
    // for floating-point rounding.
    const got = tasteMatch(pairs);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 10);
  });
});
