import type { Selectable } from 'kysely';
import type { RatingDoc } from '../../common/api/movieRules.js';
import type { Db, DocOf } from '../live/index.js';
import type { RatingsTable } from '../store/schema.js';
import { slices } from './circle.js';

// Reading ratings. A person holds one rate per movie, stored in one row per chat where they posted
// it and in one without chat when they rated outside chats; all carry the same value. Where one
// rating stands for the person (their own rating, the chat-less lists), it is the row without chat,
// else the one posted first: every publication picks the same row, so a session that holds two of
// them holds one document with one set of fields.

export const RATING_COLUMNS = ['id', 'user_id', 'object_id', 'chat_id', 'rate', 'created_at', 'updated_at'] as const;
export type RatingRow = Pick<Selectable<RatingsTable>, (typeof RATING_COLUMNS)[number]>;

/**
 * `withChat` false leaves the chat out: a person's rating shown outside chats may stand in a chat
 * the viewer is not in, and must not tell them of it.
 */
export function ratingFields(row: RatingRow, withChat = true): RatingDoc {
  return {
    ...(row.chat_id === null || !withChat ? {} : { chatId: row.chat_id }),
    userId: row.user_id,
    objectId: row.object_id,
    rate: row.rate,
    createdAt: new Date(row.created_at),
    updatedAt: row.updated_at === null ? null : new Date(row.updated_at),
  };
}

export const ratingDoc = (row: RatingRow, withChat = true): DocOf<'ratings'> => ({
  collection: 'ratings',
  id: row.id,
  fields: ratingFields(row, withChat),
});

function standsBefore(a: RatingRow, b: RatingRow): boolean {
  if ((a.chat_id === null) !== (b.chat_id === null)) return a.chat_id === null;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at;
  return a.id < b.id;
}

/** The row that stands for each person's rating of each movie, by `${userId}\0${movieKey}`. */
export function representatives(rows: readonly RatingRow[]): Map<string, RatingRow> {
  const out = new Map<string, RatingRow>();
  for (const row of rows) {
    const k = `${row.user_id}\u0000${row.object_id}`;
    const held = out.get(k);
    if (!held || standsBefore(row, held)) out.set(k, row);
  }
  return out;
}

/** One person's rating of one movie, or nothing. */
export async function ownRating(db: Db, userId: string, movieKey: string): Promise<RatingRow | undefined> {
  const rows = await db
    .selectFrom('ratings')
    .select(RATING_COLUMNS)
    .where('user_id', '=', userId)
    .where('object_id', '=', movieKey)
    .execute();
  return representatives(rows).values().next().value;
}

/** The ratings of `userIds` (one per person), of one movie or of every movie they rated. */
export async function ratingsOf(db: Db, userIds: readonly string[], movieKey?: string): Promise<RatingRow[]> {
  const rows: RatingRow[] = [];
  for (const slice of slices(userIds)) {
    let q = db.selectFrom('ratings').select(RATING_COLUMNS).where('user_id', 'in', slice);
    if (movieKey !== undefined) q = q.where('object_id', '=', movieKey);
    rows.push(...(await q.execute()));
  }
  return [...representatives(rows).values()];
}
