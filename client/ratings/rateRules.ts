import type { RateType } from '../../common/api/movieRules.js';
import type { TextKey } from '../i18n/translate.js';

// The rules of the rate screen, apart from its drawing.

export type RateValue = number | string;

/** Same value, whether given as number or as text ("7" and 7, "7.0" and 7). */
const sameValue = (a: RateValue, b: RateValue): boolean => Number(a) === Number(b);

/** True when an earlier rate is being moved away from its value. */
export function isRateChanged(type: RateType, slider: RateValue, initial: RateValue): boolean {
  return type !== 'rate' && !sameValue(slider, initial);
}

/** The type sent with a rate: a moved earlier rate is a change, whatever the button offered. */
export function typeToSend(type: RateType, slider: RateValue, initial: RateValue): RateType {
  return isRateChanged(type, slider, initial) ? 'rerate' : type;
}

/** The label inside the star: the slider value as the slider gave it, "0.0" for none. */
export function valueLabel(slider: RateValue): string {
  return Number(slider) ? String(slider) : '0.0';
}

/** The signed-in user's rating among those the screen received, or null. */
export function ownRating<R extends { userId?: string | null; rate?: string | null }>(
  ratings: readonly R[],
  userId: string | null | undefined,
): R | null {
  if (!userId) return null;
  return ratings.find((r) => r.userId === userId) ?? null;
}

export interface TitleText {
  key: TextKey;
  args: { title: string; chat: string };
}

const GLOBAL_TITLES: Record<RateType, TextKey | null> = {
  rate: 'rateScreen_globalRating_title_rate',
  rerate: 'rateScreen_globalRating_title_rerate',
  post: null,
};
const CHAT_TITLES: Record<RateType, TextKey> = {
  rate: 'rateScreen_rating_title_rate',
  rerate: 'rateScreen_rating_title_rerate',
  post: 'rateScreen_rating_title_post',
};

/** The rate screen's title by route and rate type; none for posting outside a chat. */
export function rateScreenTitle(routeName: string | null | undefined, type: RateType, title: string, chat: string): TitleText | null {
  const key = routeName === 'movieDetail' ? GLOBAL_TITLES[type] : CHAT_TITLES[type];
  return key ? { key, args: { title, chat } } : null;
}

/** The text of a rate button by rate type, for the rating block and the poster overlay. */
export const RATE_BUTTON_TEXTS = {
  movieRating: { rate: 'movieRating_action_rate', rerate: 'movieRating_action_rerate', post: 'movieRating_action_post' },
  moviePosterOverlay: {
    rate: 'moviePosterOverlay_action_rate',
    rerate: 'moviePosterOverlay_action_rerate',
    post: 'moviePosterOverlay_action_post',
  },
} as const satisfies Record<string, Record<RateType, TextKey>>;
