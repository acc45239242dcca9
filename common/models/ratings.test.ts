/*
 * Checks the rating scale from 0 to 10: how a rate is parsed, displayed, labelled, averaged and
 * validated. The pure helpers run against tables of input and expected output, while the
 * validation cases build a valid rating, override one or two fields and look at the reported
 * errors. Those cases depend on the validators having been attached to the model class first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { attachValidators, calculateAverageRating, parseRate, Rating, ratingKey, roundNumber } from './index.js';

describe('roundNumber', () => {
  // Both 7.25 and 7.35 give 7.3: 7.25 is exact in binary and its tie goes up, while 7.35 is stored
  // slightly below its decimal value and goes down. 9.96 takes the one-decimal branch and becomes
  // "10.0", whereas 10 is returned as its own text.
  it.each([
    [0, '0.0'],
    [5, '5.0'],
    [7.25, '7.3'],
    [7.35, '7.3'],
    [6.6667, '6.7'],
    [9.96, '10.0'],
    [10, '10'],
    ['10', '10'],
    ['7.25', '7.3'],
  ])('%j shows as %s', (value, expected) => {
    expect(roundNumber(value)).toBe(expected);
  });
});

describe('ratingKey', () => {
  it.each([
    [0, 'ratingValue_unrated'],
    [0.5, 'ratingValue_unrated'],
    [1, 'ratingValue_1'],
    ['6.99', 'ratingValue_6'],
    [9.9, 'ratingValue_9'],
    [10, 'ratingValue_10'],
    // Outside the scale the nearest label stands in.
    [-1, 'ratingValue_unrated'],
    [12, 'ratingValue_10'],
  ])('%j is labelled %s', (value, expected) => {
    expect(ratingKey(value)).toBe(expected);
  });
});

describe('calculateAverageRating', () => {
  // The empty list has its own case because dividing by its length would give NaN.
  it.each([
    { rates: ['7', '8.5'], expected: 7.75 },
    { rates: [], expected: 0 },
    { rates: ['3'], expected: 3 },
  ])('of $rates is $expected', ({ rates, expected }) => {
    expect(calculateAverageRating(rates.map((rate) => new Rating({ rate })))).toBe(expected);
  });
});

describe('parseRate: one rule for rates sent as numbers or as text', () => {
  it.each([
    [7, 7],
    ['7.3', 7.3],
    ['.5', 0.5],
    ['+9.9', 9.9],
    ['10', 10],
    ['0', 0],
    // Text that only reads as a number in other notations, or with padding, is refused alike.
    [' 8 ', null],
    ['8\t', null],
    ['1e1', null],
    ['0x7', null],
    ['Infinity', null],
    [Number.NaN, null],
    ['10.1', null],
    [-0.1, null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(parseRate(value)).toBe(expected);
  });
});

describe('Rating validation', () => {
  beforeAll(() => attachValidators());
  const valid = { userId: 'u1', objectId: 'tt0111161', rate: '7.3' };

  // An undefined field means the rating must pass. The last row breaks two rules yet expects only
  // userId, so validation reports a single failing field.
  it.each([
    { change: {}, field: undefined },
    { change: { rate: '0' }, field: undefined },
    { change: { rate: '10' }, field: undefined },
    { change: { rate: 4.5 }, field: undefined },
    { change: { rate: '10.1' }, field: 'rate' },
    { change: { rate: '-0.1' }, field: 'rate' },
    { change: { rate: '' }, field: 'rate' },
    { change: { rate: 'seven' }, field: 'rate' },
    { change: { rate: undefined }, field: 'rate' },
    { change: { userId: '' }, field: 'userId' },
    { change: { objectId: null }, field: 'objectId' },
    { change: { userId: null, rate: 'x' }, field: 'userId' },
  ])('with $change fails on $field', ({ change, field }) => {
    const rating = new Rating({ ...valid, ...change });
    expect(rating.validate()).toBe(field === undefined);
    expect(Object.keys(rating.errors())).toEqual(field === undefined ? [] : [field]);
  });

  // A rating made outside any chat must validate, and its document must lack the chatId key
  // altogether rather than carry it as null.
  it('needs no chat', () => {
    const rating = new Rating(valid);
    expect(rating.validate()).toBe(true);
    expect(rating.toDocument()).not.toHaveProperty('chatId');
  });
});
