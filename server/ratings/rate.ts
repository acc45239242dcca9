import type { MovieMessageObject } from '../../common/api/movieRules.js';
import { randomId } from '../../common/protocol/ids.js';
import type { MovieDoc } from '../../common/api/collections.js';
import { keys } from '../live/index.js';
import { insertMessage, type Writer } from '../messageRows/index.js';
import { RATING_COLUMNS, representatives } from './ratingRows.js';
import type { RateValue } from './rateValue.js';
import { addToChatTotals, addToMovieTotals } from './totals.js';
import { countWrite } from '../stats/index.js';
import { serializeOn } from '../store/locks.js';

// One person's rate of one movie. What happens follows from what is stored, not from the type the
// app sends: the first rate counts towards the community total; a changed value changes every row
// of that person and movie (each chat where it was posted) and every total it is in; a chat where
// it was not posted yet gets a row and a "messageMovie" card (also when the value is an earlier one,
// posted again); a chat where it was posted and whose value changed gets a "messageMovieRate" card.

export interface RateInput {
  userId: string;
  chatId: string | null;
  movie: MovieDoc;
  rate: RateValue;
  now: number;
}

export async function rateMovie(w: Writer, { userId, chatId, movie, rate, now }: RateInput): Promise<void> {
  const key = movie.imdb_id;
  // What is stored decides what happens, so two rates of one person and movie at once go in turn.
  await serializeOn(w.db, `rating:${userId}:${key}`);
  const rows = await w.db.selectFrom('ratings').select(RATING_COLUMNS).where('user_id', '=', userId).where('object_id', '=', key).execute();
  const before = representatives(rows).values().next().value;
  const delta = before ? rate.tenths - Math.round(Number(before.rate) * 10) : rate.tenths;
  const changed = before !== undefined && before.rate !== rate.text;
  const touchedChats = new Set<string>();

  if (!before) await addToMovieTotals(w.db, key, rate.tenths, 1);
  else if (changed) {
    await w.db
      .updateTable('ratings')
      .set({ rate: rate.text, updated_at: now })
      .where('user_id', '=', userId)
      .where('object_id', '=', key)
      .execute();
    if (delta !== 0) await addToMovieTotals(w.db, key, delta, 0);
    for (const row of rows) {
      if (row.chat_id === null) continue;
      touchedChats.add(row.chat_id);
      if (delta !== 0) await addToChatTotals(w.db, row.chat_id, key, delta, 0, now);
    }
  }

  const postedHere = rows.some((r) => r.chat_id === chatId);
  if (!postedHere) {
    await w.db
      .insertInto('ratings')
      .values({
        id: randomId(),
        user_id: userId,
        object_id: key,
        chat_id: chatId,
        rate: rate.text,
        history: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    if (chatId !== null) await addToChatTotals(w.db, chatId, key, rate.tenths, 1, now);
    await countWrite(w, { ratings: 1 });
  }
  if (chatId !== null) {
    touchedChats.add(chatId);
    const type = !postedHere ? 'messageMovie' : changed ? 'messageMovieRate' : null;
    if (type)
      await insertMessage(w, { chatId, userId, type, message: movie.title, object: { ...movieObject(movie), rating: rate.text }, now });
  }
  if (!postedHere || changed) {
    w.changed(keys.ratingsOfMovie(key), keys.ratingsOfUser(userId), ...[...touchedChats].map((c) => keys.ratingsOfChat(c)));
  }
}

/** The card's payload from the stored movie; the app's copy of the movie never reaches it. */
function movieObject(movie: MovieDoc): Omit<MovieMessageObject, 'rating'> {
  const poster = movie.poster_path;
  return { id: movie.imdb_id, image: typeof poster === 'string' ? poster : '', format: movie.format === 'tv' ? 'tv' : 'movie' };
}
