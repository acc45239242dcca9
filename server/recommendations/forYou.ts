import type { RecommendationDoc } from '../../common/api/recommendations.js';
import { readMovies, type MovieRecord } from '../catalog/index.js';
import { keys } from '../live/keys.js';
import type { PublishedDoc, QuerySpec } from '../live/types.js';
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

/** What an entry shows of the movie: the years in the order the movie lists show them. */
export function movieSummary(record: MovieRecord): RecommendationDoc['movie'] {
  const poster = record.poster_path;
  return {
    title: String(record.title),
    ...(typeof poster === 'string' && poster ? { poster_path: poster } : {}),
    format: record.format === 'tv' ? 'tv' : 'movie',
    years: [...yearOf(record.first_air_date), ...yearOf(record.last_air_date), ...yearOf(record.release_date)],
  };
}

/**
 * The signed-in person's "For you": a card posted into one of their chats, a member joining or
 * leaving, their own rate and their own keeping or dismissing each read it again.
 */
export function recommendationsQuery(userId: string): QuerySpec {
  return {
    key: recommendationQueryKeys.recommendations(userId),
    async run(db, reader = readerOf(db)) {
      const [chatIds, posts, states] = await Promise.all([chatsOf(reader, userId), openPosts(reader, userId), statesOf(reader, userId)]);
      const entries = entriesOf(posts, states);
      const movies = await readMovies(db, entries.map((e) => e.movieKey));
      const docs: PublishedDoc[] = [];
      for (const e of entries) {
        const record = movies.get(e.movieKey);
        if (!record) continue;
        const fields: RecommendationDoc = { movie: movieSummary(record), from: e.from, state: e.state, latestAt: new Date(e.latestAt) };
        docs.push({ collection: 'recommendations', id: e.movieKey, fields: { ...fields } });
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
