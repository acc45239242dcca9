/*
 * Counts how many charges two budgets, one per account and one per address, let through. The
 * helper sends its charges at one fixed instant, so no time passes for a refill and the count
 * shows which budget ran out first. Budgets are built anew in every test, because a spent one
 * would carry over.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_BUDGET, ADDRESS_BUDGET, CallBudgets } from './callBudgets.js';

const NOW = 1_000_000;

/** How many calls of `cost` pass at one instant. */
function passing(b: CallBudgets, callers: [userId: string | null, address: string][], cost: number, tries = 10_000): number {
  let n = 0;
  for (let i = 0; i < tries; i++) {
    const [userId, address] = callers[i % callers.length]!;
    if (b.charge(userId, address, cost, NOW) === 0) n++;
  }
  return n;
}

describe('call budgets', () => {
  // The callers take turns, so 10,000 tries over 50 accounts give each 200 calls, below its own
  // 400; only the address's 4,000 can stop them.
  test.each([
    [
      'one account from many addresses: the account pays',
      [
        ['u1', '10.0.0.1'],
        ['u1', '10.0.0.2'],
        ['u1', '10.0.0.3'],
      ],
      1,
      ACCOUNT_BUDGET.burst,
    ],
    ['a search weighs ten messages', [['u1', '10.0.0.1']], 10, ACCOUNT_BUDGET.burst / 10],
    [
      'many accounts at one address: the address pays',
      Array.from({ length: 50 }, (_, i) => [`u${i}`, '10.0.0.1']),
      1,
      ADDRESS_BUDGET.burst,
    ],
    ['before sign-in only the address counts', [[null, '10.0.0.1']], 1, ADDRESS_BUDGET.burst],
  ] as [string, [string | null, string][], number, number][])('%s', (_name, callers, cost, expected) => {
    expect(passing(new CallBudgets(true), callers, cost)).toBe(expected);
  });

  test('a refused call tells how long to wait, and charges neither side', () => {
    const b = new CallBudgets(true);
    // Of these 10,000 tries 9,600 are refused; had they been charged to the address, its 4,000
    // would be gone and u2 below could not pass 400.
    passing(b, [['u1', '10.0.0.1']], 1);
    const wait = b.charge('u1', '10.0.0.1', 10, NOW);
    // With the account empty, 10 units at 100 a second take 100 ms.
    expect(wait).toBe(Math.ceil((10 / ACCOUNT_BUDGET.perSecond) * 1000));
    // The address paid for the account's calls only, not for the refused one.
    expect(passing(b, [['u2', '10.0.0.1']], 1)).toBe(ACCOUNT_BUDGET.burst);
    // After the wait, the call fits.
    expect(b.charge('u1', '10.0.0.1', 10, NOW + wait)).toBe(0);
  });

  test('other accounts and addresses are not touched by one that spent everything', () => {
    const b = new CallBudgets(true);
    passing(b, [['u1', '10.0.0.1']], 1);
    expect(b.charge('u2', '10.0.0.2', 10, NOW)).toBe(0);
  });

  test('switched off, everything passes', () => {
    expect(passing(new CallBudgets(false), [['u1', '10.0.0.1']], 20, 1_000)).toBe(1_000);
  });
});
