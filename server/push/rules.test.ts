/*
 * Pins down three pure rules of push delivery as tables of inputs and expected results: how a
 * Retry-After header becomes a wait, how a push service's status decides what happens next, and
 * how a stored message becomes preview text. No network or store is involved.
 */
import { describe, expect, test } from 'vitest';
import { previewOf } from './payload.js';
import { classify, retryAfterMs } from './sender.js';

describe('Retry-After', () => {
  // A fixed clock makes the date cases exact: 00:00:30 is 30 seconds ahead, so 30,000 ms, while a
  // date an hour back is clamped to 0.
  const now = Date.parse('2027-01-01T00:00:00Z');
  test.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'Fri, 01 Jan 2027 00:00:30 GMT', 30_000],
    ['a date gone by', 'Thu, 31 Dec 2026 23:00:00 GMT', 0],
    ['nonsense', 'soon', undefined],
    ['missing', undefined, undefined],
  ])('%s', (_, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

test.each([
  [201, {}, { kind: 'sent' }],
  [404, {}, { kind: 'gone' }],
  [410, {}, { kind: 'gone' }],
  [429, { 'retry-after': '3' }, { kind: 'retry', afterMs: 3_000 }],
  [500, {}, { kind: 'retry' }],
  [503, {}, { kind: 'retry' }],
  [400, {}, { kind: 'failed' }],
  [403, {}, { kind: 'failed' }],
  [413, {}, { kind: 'failed' }],
])('a push service answering %i', (status, headers, outcome) => {
  // `toMatchObject` compares just the listed fields, so the wording of `reason` is left free.
  expect(classify(status, headers)).toMatchObject(outcome);
});

// The ellipsis counts towards the limit: 300 letters become 119 plus one mark, 120 in all.
test.each([
  ['a short text as it is', { type: 'messageText', message: 'Tonight?', object: null }, 'Tonight?'],
  ['lines and runs of spaces as single spaces', { type: 'messageText', message: 'one\n\n  two\tthree', object: null }, 'one two three'],
  ['a long text cut to 120 characters', { type: 'messageText', message: 'é'.repeat(300), object: null }, 'é'.repeat(119) + '…'],
  ['a movie with its rate', { type: 'messageMovie', message: 'Toy Story', object: JSON.stringify({ rating: '7.25' }) }, 'Toy Story (7.3)'],
  ['a movie whose payload lost its rate', { type: 'messageMovie', message: 'Toy Story', object: '{' }, 'Toy Story'],
])('the preview shows %s', (_, message, preview) => {
  expect(previewOf(message)).toBe(preview);
});
