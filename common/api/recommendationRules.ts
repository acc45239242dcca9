// What both sides know of the recommendation lists and the taste match between two people.

/** What a person may set an entry of their own list to; "new" takes a kept or dismissed one back. */
export const RECOMMENDATION_STATES = ['new', 'kept', 'dismissed'] as const;
export type RecommendationState = (typeof RECOMMENDATION_STATES)[number];

/** A rate of at least this is a hit: the receiver liked what was recommended. */
export const HIT_RATE = 7;
/** Below this many titles both rated there is no taste match to show. */
export const TASTE_MATCH_MIN_SHARED = 5;

/** One post of a recommended title: who posted it, where, with which rate and when. */
export interface RecommendationFrom {
  userId: string;
  chatId: string;
  rate: string;
  postedAt: Date;
}

/** A title others posted into the person's chats that the person has not rated yet; `_id` is the movie key. */
export interface RecommendationDoc {
  movie: { title: string; poster_path?: string; format: 'movie' | 'tv'; years: number[] };
  /** Newest first. */
  from: RecommendationFrom[];
  state: 'new' | 'kept';
  latestAt: Date;
}

/** Two people's taste match and how their recommendations to each other fared; `_id` is the other's username. */
export interface TasteMatchDoc {
  shared: number;
  /** 0 to 1, or null below `TASTE_MATCH_MIN_SHARED` shared titles. */
  match: number | null;
  recommendedToMe: number;
  ratedByMe: number;
  hitsForMe: number;
  recommendedByMe: number;
  ratedByThem: number;
  hitsForThem: number;
}

/** How many members of a chat still want a title posted there; `_id` is chat id and movie key. */
export interface MostWantedDoc {
  chatId: string;
  movieKey: string;
  count: number;
}

export const mostWantedId = (chatId: string, key: string): string => `${chatId}:${key}`;

/**
 * Over the titles two people both rated: each title agrees by 1 − |a − b| / 10; the mean is pulled
 * towards 0.7 as if five more titles agreed that much, so one shared film never shows as 100 %.
 */
export function tasteMatch(pairs: readonly (readonly [number, number])[]): number | null {
  if (pairs.length < TASTE_MATCH_MIN_SHARED) return null;
  const sum = pairs.reduce((s, [a, b]) => s + 1 - Math.abs(a - b) / 10, 0);
  return (sum + 5 * 0.7) / (pairs.length + 5);
}
