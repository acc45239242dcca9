import { z } from 'zod';
import { id } from './chats.js';
import { movieKey } from './movies.js';
import { RECOMMENDATION_STATES } from './recommendationRules.js';

export * from './recommendationRules.js';

// Arguments of the recommendation lists, their one method and the taste match.

export const recommendationsParams = z.tuple([]);
export const recommendationsSetStateParams = z.tuple([movieKey, z.enum(RECOMMENDATION_STATES)]);
export const tasteMatchParams = z.tuple([z.string().min(1).max(64)]);
export const chatMostWantedParams = z.tuple([id]);
