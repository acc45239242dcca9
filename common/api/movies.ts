import { z } from 'zod';
import { id } from './chats.js';
import { MOVIE_KEY_MAX, RATE_TYPES, SEARCH_FROM_MAX, SEARCH_QUERY_MAX, SEARCH_SOURCE } from './movieRules.js';

export * from './movieRules.js';

// Arguments of the movie search, rating and movie-list calls.

export const movieKey = z.string().min(1).max(MOVIE_KEY_MAX);

/** Paging of a search; a larger page is cut to the largest one rather than refused. */
export const searchOptions = z
  .object({
    from: z.number().int().min(0).max(SEARCH_FROM_MAX).optional(),
    size: z.number().int().min(0).optional(),
  })
  .optional();

export const searchParams = z.tuple([z.literal(SEARCH_SOURCE), z.string().max(SEARCH_QUERY_MAX), searchOptions]);

export const searchFindsParams = z.tuple([z.string().max(SEARCH_QUERY_MAX)]);

/**
 * The movie as the app holds it. Only its key is read: the server takes every other field from its
 * own store, so nothing the app sends about a movie is stored or shown.
 */
export const movieInput = z.object({ imdb_id: movieKey });

/** A rate as a number or numeric text; the range is the model's rule, so it is a validation error. */
export const rateValue = z.union([z.number(), z.string().max(32)]);

export const moviesRateParams = z.tuple([id.nullable(), movieInput, rateValue, z.enum(RATE_TYPES)]);
export const movieKeyParams = z.tuple([movieKey]);

export const movieParams = z.tuple([movieKey]);
export const objectRatingParams = z.tuple([movieKey]);
export const objectRatingsParams = z.tuple([id.nullable(), movieKey]);
export const chatMoviesParams = z.tuple([id]);
export const userMoviesParams = z.tuple([id]);
export const profileMoviesParams = z.tuple([z.string().min(1).max(64)]);
export const userChatMoviesParams = z.tuple([z.string().min(1).max(64), id]);
