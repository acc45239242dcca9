import { objectRatingParams, objectRatingsParams } from '../../common/api/movies.js';
import { Publications } from '../../common/api/names.js';
import { requireMember } from '../chatAccess/index.js';
import { requireUser, chatAccessKeys, keys, queryKeys, definePublication, type PublicationDef, type AppQuerySpec } from '../live/index.js';
import { circleOf } from './circle.js';
import { peopleDocs } from './people.js';
import { ownRating, RATING_COLUMNS, ratingDoc, ratingsOf } from './ratingRows.js';

// Outside chats a rating is published without its chat (see `ratingFields`); the same row in a
// chat's list carries it, and a session holding both holds the union.

export function ownRatingQuery(userId: string, movieKey: string): AppQuerySpec {
  return {
    key: queryKeys.ownRating(userId, movieKey),
    async run(db) {
      const row = await ownRating(db, userId, movieKey);
      return { docs: row ? [ratingDoc(row, false)] : [], deps: [keys.ratingsOfUser(userId)] };
    },
  };
}

/** A chat's ratings of a movie with the raters; the same for every member, so they share it. */
export function chatRatingsQuery(chatId: string, movieKey: string): AppQuerySpec {
  return {
    key: queryKeys.chatRatings(chatId, movieKey),
    async run(db) {
      const deps = [keys.chat(chatId), keys.ratingsOfChat(chatId)];
      const rows = await db
        .selectFrom('ratings as r')
        .innerJoin('chats as c', 'c.id', 'r.chat_id')
        .select(RATING_COLUMNS.map((c) => `r.${c}` as const))
        .where('r.chat_id', '=', chatId)
        .where('r.object_id', '=', movieKey)
        .where('c.removed', '=', 0)
        .execute();
      const people = await peopleDocs(
        db,
        rows.map((r) => r.user_id),
      );
      return { docs: [...rows.map((r) => ratingDoc(r)), ...people.docs], deps: [...deps, ...people.deps] };
    },
  };
}

/** The current rating of the movie by each person of the user's circle, with those people. */
export function circleRatingsQuery(userId: string, movieKey: string): AppQuerySpec {
  return {
    key: queryKeys.circleRatings(userId, movieKey),
    async run(db) {
      const circle = await circleOf(db, userId);
      const rows = await ratingsOf(db, circle.userIds, movieKey);
      const people = await peopleDocs(
        db,
        rows.map((r) => r.user_id),
      );
      return {
        docs: [...rows.map((r) => ratingDoc(r, false)), ...people.docs],
        deps: [keys.ratingsOfMovie(movieKey), ...circle.deps, ...people.deps],
      };
    },
  };
}

const objectRating = definePublication({
  name: Publications.objectRating,
  params: objectRatingParams,
  run: (ctx, movieKey) => [ownRatingQuery(requireUser(ctx), movieKey)],
});

const objectRatings = definePublication({
  name: Publications.objectRatings,
  params: objectRatingsParams,
  async run(ctx, chatId, movieKey) {
    const me = requireUser(ctx);
    if (chatId === null) return [circleRatingsQuery(me, movieKey)];
    await requireMember(ctx.db, chatId, me);
    return [chatRatingsQuery(chatId, movieKey)];
  },
  recheckOn: (_ctx, chatId) => (chatId === null ? [] : chatAccessKeys(chatId)),
});

export function ratingPublications(): PublicationDef[] {
  return [objectRating, objectRatings];
}
