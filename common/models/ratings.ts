import { defineModel, field } from '../model/index.js';

export class Rating extends defineModel({
  name: 'Rating',
  collection: 'ratings',
  behaviors: ['timestamp'],
  fields: {
    /** Absent for a rate made outside any chat. */
    chatId: field.string(),
    userId: field.string(),
    objectId: field.string(),
    /** The value as text, e.g. "7.3". */
    rate: field.string(),
    /** Kept by the server; the app neither reads nor writes it. */
    history: field.boolean(),
  },
  indexes: { relations: { chatId: 1, userId: 1, objectId: 1 } },
}) {}

export const RATING_MIN = 0;
export const RATING_MAX = 10;

// A rate as text is a plain decimal, exactly: no white space, no exponent, no other base, so what
// is taken is what a person reads ("1e1" and " 8 " are both refused).
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The value of a rate given as a number or as decimal text, when it lies on the rating scale; null otherwise. */
export function parseRate(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= RATING_MIN && n <= RATING_MAX ? n : null;
}

/** The display text of a rate value: one decimal below 10, the value itself from 10 up. */
export function roundNumber(value: number | string): string {
  const n = Number(value);
  if (n >= RATING_MAX) return String(value);
  // toFixed rounds the exact binary value, halves up, which is the rounding the labels expect.
  return (Math.round(n * 100) / 100).toFixed(1);
}

export type RatingKey = 'ratingValue_unrated' | `ratingValue_${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`;

/** The text key that labels a rate value, chosen by its whole part. */
export function ratingKey(value: number | string): RatingKey {
  const whole = Math.floor(Number(value));
  // Out-of-scale values take the nearest label instead of a key the text table lacks.
  if (!(whole >= 1)) return 'ratingValue_unrated';
  return `ratingValue_${Math.min(whole, RATING_MAX) as 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`;
}

/** The mean of the rate values; 0 for no ratings. */
export function calculateAverageRating(ratings: readonly { rate?: string | number | null | undefined }[]): number {
  if (ratings.length === 0) return 0;
  let sum = 0;
  for (const rating of ratings) sum += parseFloat(String(rating.rate));
  return sum / ratings.length;
}
