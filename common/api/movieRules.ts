// Limits and document shapes of the movie and rating calls: plain values the app can import
// without the argument schemas.

export const SEARCH_SOURCE = 'movies';
/** Results per page of the movie search, and the most one call may ask for. */
export const SEARCH_PAGE_SIZE = 25;
export const SEARCH_QUERY_MAX = 200;
/** Offsets beyond this are not paging but a scan of the whole catalog. */
export const SEARCH_FROM_MAX = 10_000;
export const MOVIE_KEY_MAX = 64;

export const RATE_TYPES = ['rate', 'rerate', 'post'] as const;
export type RateType = (typeof RATE_TYPES)[number];

/** One row of a search answer; `_id` is the movie key. */
export interface SearchResultDoc {
  _id: string;
  _score: number;
  title: string;
  format: 'movie' | 'tv';
  poster_path: string | null;
  first_air_date?: string | null;
  last_air_date?: string | null;
  release_date?: string | null;
  director_name?: string | null;
  created_by?: { name: string }[] | null;
}

export interface SearchAnswer {
  data: SearchResultDoc[];
  /**
   * With `tmdb`, TMDb is being asked too: its finds are in the store once the publication
   * "searchFinds" of the query counts more than `finds`, and the same search then answers with them.
   */
  metadata: { total: number; took: number; tmdb?: { finds: number } };
}

/** The community rating of a movie: the mean of every user's current rate, and how many. */
export interface CommunityRating {
  rate: number;
  count: number;
}

/** The payload of a "messageMovie" or "messageMovieRate" message. */
export interface MovieMessageObject {
  id: string;
  image: string;
  format: 'movie' | 'tv';
  rating: string;
}

/** A published `ratings` document; `_id` is the rating row's id. `chatId` is absent outside chats. */
export interface RatingDoc {
  chatId?: string;
  userId: string;
  /** The movie key. */
  objectId: string;
  /** Shortest decimal text with at most one decimal: "7", "7.3", "10". */
  rate: string;
  createdAt: Date;
  updatedAt: Date | null;
}
