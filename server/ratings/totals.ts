import type { CommunityRating } from '../../common/api/movieRules.js';
import type { Db } from '../live/index.js';
import { slices } from './circle.js';

// The running totals behind every average: per movie over each person's current rate (once,
// however many chats it was posted in), and per chat and movie over the rates posted there.

const mean = (sum: number, count: number) => (count > 0 ? sum / 10 / count : 0);

export async function addToMovieTotals(db: Db, movieKey: string, tenths: number, count: number): Promise<void> {
  await db
    .insertInto('movie_rating_totals')
    .values({ movie_id: movieKey, rate_sum: tenths, rate_count: count })
    .onConflict((oc) =>
      oc.column('movie_id').doUpdateSet((eb) => ({
        rate_sum: eb('movie_rating_totals.rate_sum', '+', eb.ref('excluded.rate_sum')),
        rate_count: eb('movie_rating_totals.rate_count', '+', eb.ref('excluded.rate_count')),
      })),
    )
    .execute();
}

export async function addToChatTotals(db: Db, chatId: string, movieKey: string, tenths: number, count: number, now: number): Promise<void> {
  await db
    .insertInto('chat_movie_totals')
    .values({ chat_id: chatId, movie_id: movieKey, rate_sum: tenths, rate_count: count, first_posted_at: now })
    .onConflict((oc) =>
      oc.columns(['chat_id', 'movie_id']).doUpdateSet((eb) => ({
        rate_sum: eb('chat_movie_totals.rate_sum', '+', eb.ref('excluded.rate_sum')),
        rate_count: eb('chat_movie_totals.rate_count', '+', eb.ref('excluded.rate_count')),
      })),
    )
    .execute();
}

/** The community rating of each of `movieKeys` that anybody rated. */
export async function communityRatings(db: Db, movieKeys: readonly string[]): Promise<Map<string, CommunityRating>> {
  const out = new Map<string, CommunityRating>();
  for (const slice of slices(movieKeys)) {
    const rows = await db.selectFrom('movie_rating_totals').selectAll().where('movie_id', 'in', slice).execute();
    for (const r of rows) if (r.rate_count > 0) out.set(r.movie_id, { rate: mean(r.rate_sum, r.rate_count), count: r.rate_count });
  }
  return out;
}

export async function communityRating(db: Db, movieKey: string): Promise<CommunityRating> {
  return (await communityRatings(db, [movieKey])).get(movieKey) ?? { rate: 0, count: 0 };
}

/** The movies posted in a chat with the chat's average and the time each was first posted. */
export async function chatTotals(db: Db, chatId: string): Promise<{ movieKey: string; average: number; firstPostedAt: number }[]> {
  const rows = await db.selectFrom('chat_movie_totals').selectAll().where('chat_id', '=', chatId).execute();
  return rows.map((r) => ({ movieKey: r.movie_id, average: mean(r.rate_sum, r.rate_count), firstPostedAt: r.first_posted_at }));
}
