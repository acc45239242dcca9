/*
 * Feeds made-up beat times and checks the least lateness of the last five; the beats run
 * synchronously, so the object's own interval timer cannot add one between them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LoopLag } from './loopLag.js';

const lags: LoopLag[] = [];
afterEach(() => lags.splice(0).forEach((l) => l.stop()));

/** A LoopLag fed beats this many milliseconds apart, after a first one at 0. */
function fed(gaps: number[]): LoopLag {
  const lag = new LoopLag();
  lags.push(lag);
  let at = 0;
  lag.beat(at);
  for (const gap of gaps) lag.beat((at += gap));
  return lag;
}

describe('loop lag', () => {
  // Each gap less the 20 ms interval is a lateness, and the least of the last five counts: 50, 45,
  // 60, 45, 70 give 30, 25, 40, 25, 50, hence 25.
  test.each([
    ['a loop on time', Array(50).fill(20), 0],
    ['just after one 300 ms pause (a collection)', [...Array(10).fill(20), 320], 0],
    ['a few beats after it', [...Array(10).fill(20), 320, 20, 20, 20], 0],
    ['a loop 60 ms late on every beat', Array(20).fill(80), 60],
    ['late on most beats', [...Array(10).fill(120), 20], 0],
    ['late on the last five', [...Array(10).fill(20), 50, 45, 60, 45, 70], 25],
  ] as [string, number[], number][])('%s', (_name, gaps, sustainedMs) => {
    expect(fed(gaps).sustainedMs).toBeCloseTo(sustainedMs, 5);
  });

  test('the first beat, late after the work of the start, counts for nothing', () => {
    const lag = new LoopLag();
    lags.push(lag);
    lag.beat(2_000);
    expect(lag.sustainedMs).toBe(0);
  });
});
