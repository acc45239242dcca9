import type { Reader } from '../store/reader.js';

// Reading what others posted for a person. A recommendation is a title another member posted as a
// card into a chat (not removed) that both are in, before the receiver rated it. A title the
// receiver has not rated at all is still open, and is the receiver's list; once rated, it is
// settled for good: the time of the receiver's first rate never changes, and the latest rate says
// hit or miss.

export interface Post {
  movieKey: string;
  userId: string;
  chatId: string;
  rate: string;
  postedAt: number;
}

const OPEN_POSTS_SQL = `SELECT r.object_id, r.user_id, r.chat_id, r.rate, r.created_at
  FROM chat_members me
  JOIN chats c ON c.id = me.chat_id
  JOIN ratings r ON r.chat_id = me.chat_id
  JOIN chat_members p ON p.chat_id = r.chat_id AND p.user_id = r.user_id
  WHERE me.user_id = ? AND c.removed = 0 AND r.user_id <> ?
    AND NOT EXISTS (SELECT 1 FROM ratings mine WHERE mine.user_id = ? AND mine.object_id = r.object_id)`;

/** Every post of a title the person has not rated, by the other members of the person's chats. */
export async function openPosts(reader: Reader, userId: string): Promise<Post[]> {
  const rows = await reader.values(OPEN_POSTS_SQL, [userId, userId, userId]);
  return rows.map(([movieKey, poster, chatId, rate, postedAt]) => ({
    movieKey: movieKey as string,
    userId: poster as string,
    chatId: chatId as string,
    rate: rate as string,
    postedAt: Number(postedAt),
  }));
}

const CHATS_SQL = `SELECT m.chat_id FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ? AND c.removed = 0`;

export async function chatsOf(reader: Reader, userId: string): Promise<string[]> {
  return (await reader.values(CHATS_SQL, [userId])).map(([id]) => id as string);
}

// Per title the poster's first card in a chat both share, and the receiver's first rate and its
// current value (one value per person and movie, in every row).
const PAIR_SQL = `SELECT p.object_id, p.posted, MIN(m.created_at) AS first_rated, MIN(m.rate) AS rate
  FROM (SELECT r.object_id, MIN(r.created_at) AS posted
    FROM chat_members v
    JOIN chat_members t ON t.chat_id = v.chat_id AND t.user_id = ?
    JOIN chats c ON c.id = v.chat_id
    JOIN ratings r ON r.chat_id = v.chat_id AND r.user_id = t.user_id
    WHERE v.user_id = ? AND c.removed = 0
    GROUP BY r.object_id) p
  LEFT JOIN ratings m ON m.user_id = ? AND m.object_id = p.object_id
  GROUP BY p.object_id, p.posted`;

export interface PairTally {
  /** Titles the poster recommended to the receiver. */
  recommended: number;
  /** Of those, the ones the receiver has rated since. */
  rated: number;
  /** Of those, the ones the receiver rates `hitRate` or more. */
  hits: number;
}

export async function pairTally(reader: Reader, posterId: string, receiverId: string, hitRate: number): Promise<PairTally> {
  const rows = await reader.values(PAIR_SQL, [posterId, receiverId, receiverId]);
  const tally = { recommended: 0, rated: 0, hits: 0 };
  for (const [, posted, firstRated, rate] of rows) {
    // Rated before the card came: the card recommended nothing.
    if (firstRated !== null && Number(firstRated) <= Number(posted)) continue;
    tally.recommended++;
    if (firstRated === null) continue;
    tally.rated++;
    if (Number(rate) >= hitRate) tally.hits++;
  }
  return tally;
}

// One row per title both rated; a person's rows of one title all hold the same value.
const SHARED_SQL = `SELECT DISTINCT a.object_id, a.rate AS rate_a, b.rate AS rate_b FROM ratings a
  JOIN ratings b ON b.object_id = a.object_id AND b.user_id = ?
  WHERE a.user_id = ?`;

/** The two rates of every title both people rated, anywhere. */
export async function sharedRates(reader: Reader, a: string, b: string): Promise<[number, number][]> {
  // Columns carry names of their own: a reader of rows as objects would merge two of one name.
  const rows = await reader.values(SHARED_SQL, [b, a]);
  const byMovie = new Map<string, [number, number]>();
  for (const [key, ra, rb] of rows) byMovie.set(key as string, [Number(ra), Number(rb)]);
  return [...byMovie.values()];
}
