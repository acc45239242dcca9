/*
 * Each case plays a short script of connection events against a rotation and compares the whole
 * trace with the script itself. A script therefore serves as both input and expected output, and a
 * mismatch shows at which step the order went astray.
 */
import { describe, expect, test } from 'vitest';
import { AddressRotation } from './addressRotation.js';

type Step = 'fail' | 'skip' | 'ok';

/**
 * Each case: the addresses, the random draw, then the steps; each step is written as
 * `event>address after it` with a trailing "!" when that failure ends a round (the caller waits).
 */
const cases: [name: string, urls: string[], random: number, start: string, script: string][] = [
  ['one address: every failure ends a round', ['a'], 0.99, 'a', 'fail>a! fail>a! ok>a fail>a!'],
  ['one address: leaving in good order is tried again at once', ['a'], 0, 'a', 'skip>a fail>a!'],
  ['several: the random draw picks the first', ['a', 'b', 'c'], 0.5, 'b', ''],
  ['several: the draw never falls off the end', ['a', 'b', 'c'], 0.9999999, 'c', ''],
  ['several: a failed node comes again only after the others', ['a', 'b', 'c'], 0, 'a', 'fail>b fail>c fail>a!'],
  ['several: all failed ends a round, and the next round starts where it left off', ['a', 'b'], 0, 'a', 'fail>b fail>a! fail>b fail>a!'],
  ['several: a working node starts a new round', ['a', 'b', 'c'], 0, 'a', 'fail>b ok>b fail>c fail>a fail>b!'],
  ['several: a node leaving in good order counts no failure', ['a', 'b'], 0, 'a', 'ok>a skip>b fail>a fail>b!'],
];

describe('the order of live-data addresses', () => {
  test.each(cases)('%s', (_name, urls, random, start, script) => {
    // The draw is a constant, so the start is fixed: 0.5 of three addresses gives floor(1.5) = 1,
    // which is "b".
    const r = new AddressRotation(urls, () => random);
    expect(r.current()).toBe(start);
    const seen: string[] = [];
    // Splitting an empty script yields one empty string; the filter drops it, so such a case
    // checks the start alone.
    const expected = script.split(' ').filter(Boolean);
    for (const step of expected) {
      const event = step.split('>')[0] as Step;
      let roundOver = false;
      if (event === 'fail') roundOver = r.failed();
      else if (event === 'skip') r.skip();
      else r.succeeded();
      // The address is read after the event, so it is the one to try next.
      seen.push(`${event}>${r.current()}${roundOver ? '!' : ''}`);
    }
    expect(seen).toEqual(expected);
  });

  test('an empty list is refused', () => {
    // The constructor must throw here, since a remainder by zero would leave the index NaN.
    expect(() => new AddressRotation([], Math.random)).toThrow(/No live-data address/);
  });
});
