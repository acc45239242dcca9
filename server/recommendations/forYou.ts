import type { RecommendationDoc } from '../../common/api/recommendations.js';
import { keys, type AppQuerySpec, type Db, type DocOf } from '../live/index.js';
import { engineOf, type Engine } from '../store/engine.js';
import { readerOf, type Reader } from '../store/reader.js';
import { entriesOf, type StoredState } from './entries.js';
import { recommendationQueryKeys, statesOfUser } from './keys.js';
import { chatsOf, openPosts } from './posts.js';

const STATES_SQL = 'SELECT movie_id, state, updated_at FROM recommendation_states WHERE user_id = ?';

async function statesOf(reader: Reader, userId: string): Promise<Map<string, StoredState>> {
  const rows = await reader.values(STATES_SQL, [userId]);
  return new Map(rows.map(([key, state, at]) => [key as string, { state: state as StoredState['state'], updatedAt: Number(at) }]));
}

const yearOf = (date: unknown): number[] => {
  const year = typeof date === 'string' ? Number.parseInt(date.slice(0, 4), 10) : NaN;
  return Number.isFinite(year) ? [year] : [];
};

// Only what an entry shows, taken out of the stored record by the store itself: a list of hundreds
// of titles would otherwise read and parse every record whole. Each column is named, as a reader of
// rows as objects would merge unnamed ones.
const FIELDS = ['poster_path', 'first_air_date', 'last_air_date', 'release_date'];
const SUMMARY_SQL: Record<Engine, (n: number) => string> = {
  sqlite: (n) =>
    `SELECT id, title, format, ${FIELDS.map((f) => `json_extract(data, '$.${f}') AS ${f}`).join(', ')} FROM movies WHERE id IN (${placeholders(n)})`,
  postgres: (n) =>
    `SELECT id, title, format, ${FIELDS.map((f) => `data::jsonb ->> '${f}' AS ${f}`).join(', ')} FROM movies WHERE id IN (${placeholders(n)})`,
};
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** What an entry shows of each movie: the years in the order the movie lists show them. */
export async function movieSummaries(db: Db, reader: Reader, keys: readonly string[]): Promise<Map<string, RecommendationDoc['movie']>> {
  const out = new Map<string, RecommendationDoc['movie']>();
  const sql = SUMMARY_SQL[engineOf(db)];
  for (let i = 0; i < keys.length; i += 500) {
    const slice = keys.slice(i, i + 500);
    const rows = await reader.values(sql(slice.length), slice);
    for (const [id, title, format, poster, firstAir, lastAir, release] of rows) {
      out.set(id as string, {
        title: String(title),
        ...(typeof poster === 'string' && poster ? { poster_path: poster } : {}),
        format: format === 'tv' ? 'tv' : 'movie',
        years: [...yearOf(firstAir), ...yearOf(lastAir), ...yearOf(release)],
      });
    }
  }
  return out;
}

/**
 * The signed-in person's "For you": a card posted into one of their chats, a member joining or
 * leaving, their own rate and their own keeping or dismissing each read it again.
 */
export function recommendationsQuery(userId: string): AppQuerySpec {
  return {
    key: recommendationQueryKeys.recommendations(userId),
    async run(db, reader = readerOf(db)) {
      const [chatIds, posts, states] = await Promise.all([chatsOf(reader, userId), openPosts(reader, userId), statesOf(reader, userId)]);
      const entries = entriesOf(posts, states);
      const movies = await movieSummaries(
        db,
        reader,
        entries.map((e) => e.movieKey),
      );
      const docs: DocOf<'recommendations'>[] = [];
      for (const e of entries) {
        const movie = movies.get(e.movieKey);
        if (!movie) continue;
        const fields: RecommendationDoc = { movie, from: e.from, state: e.state, latestAt: new Date(e.latestAt) };
        docs.push({ collection: 'recommendations', id: e.movieKey, fields });
      }
      const deps = [
        keys.chatsOfUser(userId),
        keys.ratingsOfUser(userId),
        statesOfUser(userId),
        ...chatIds.flatMap((c) => [keys.chat(c), keys.membersOfChat(c), keys.ratingsOfChat(c)]),
        ...entries.map((e) => keys.movie(e.movieKey)),
      ];
      return { docs, deps };
    },
  };
}
