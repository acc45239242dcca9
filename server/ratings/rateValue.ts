import { parseRate, Rating } from '../../common/models/index.js';
import { requireValid } from '../live/index.js';

// A rate as it is stored: text with at most one decimal, the step of the rating scale, in its
// shortest form ("7", "7.3", "10"; never "07", "7.30" or "10.0"), and the same value in tenths of a
// point for the running totals, which then add and subtract exactly.

export interface RateValue {
  text: string;
  tenths: number;
}

/** A rate the rating model's rule took (`parseRate`), in its stored form. */
export function rateValueOf(value: number | string): RateValue {
  // `+ 0` turns a rounded -0 into 0.
  const tenths = Math.round((parseRate(value) ?? NaN) * 10) + 0;
  return { text: String(tenths / 10), tenths };
}

/** The caller's rate checked by the rating model's own rule (a validation error otherwise). */
export function requireRate(rating: { userId: string; objectId: string; chatId: string | null; rate: number | string }): RateValue {
  requireValid(new Rating({ ...rating, chatId: rating.chatId ?? undefined }));
  return rateValueOf(rating.rate);
}
