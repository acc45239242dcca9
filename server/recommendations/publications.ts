/*
 * Connects the three subscriptions of this area to their queries. The list and the taste match are
 * bound to the caller's own id, while the chat figures go through the chat membership helper with
 * the chat's query.
 */
import { Publications } from '../../common/api/names.js';
import { chatMostWantedParams, recommendationsParams, tasteMatchParams } from '../../common/api/recommendations.js';
import { chatMemberPublication } from '../chatAccess/index.js';
import { requireUser, definePublication, type PublicationDef } from '../live/index.js';
import { recommendationsQuery } from './forYou.js';
import { mostWantedQuery } from './mostWanted.js';
import { tasteMatchQuery } from './tasteMatchQuery.js';

const recommendations = definePublication({
  name: Publications.recommendations,
  params: recommendationsParams,
  // Signed out, requireUser throws here, so the subscription fails instead of becoming ready with
  // nothing.
  run: (ctx) => [recommendationsQuery(requireUser(ctx))],
});

// Signed out there is nobody to match with: ready with nothing, as for a profile one may not see.
const tasteMatch = definePublication({
  name: Publications.tasteMatch,
  params: tasteMatchParams,
  run: (ctx, username) => (ctx.userId === null ? [] : [tasteMatchQuery(ctx.userId, username)]),
});

const chatMostWanted = chatMemberPublication(Publications.chatMostWanted, chatMostWantedParams, mostWantedQuery);

export function recommendationPublications(): PublicationDef[] {
  return [recommendations, tasteMatch, chatMostWanted];
}
