// Test support: a few movies of the bundled catalog, stored as the import stores them; rows the
// import already wrote are kept as they are.
import type { TestServer } from '../chats/testPeople.js';

export const MATRIX = 'tt0133093';
export const TOY_STORY = 'tt0114709';
export const JUMANJI = 'tt0113497';
/** A show without an IMDb id and without a poster. */
export const SHOW = 'tmdb-tv-224372';

const records = [
  {
    id: 603,
    imdb_id: MATRIX,
    format: 'movie',
    title: 'The Matrix',
    poster_path: '/hEpWvX6Bp79eLxY1kX5ZZJcme5U.jpg',
    release_date: '1999-03-30',
  },
  {
    id: 862,
    imdb_id: TOY_STORY,
    format: 'movie',
    title: 'Toy Story',
    poster_path: '/rhIRbceoE9lR4veEXuwCC2wARtG.jpg',
    release_date: '1995-10-30',
  },
  {
    id: 8844,
    imdb_id: JUMANJI,
    format: 'movie',
    title: 'Jumanji',
    poster_path: '/vzmL6fP7aPKNKPRTFnZmiUfciyV.jpg',
    release_date: '1995-12-15',
  },
  { id: 224372, imdb_id: SHOW, format: 'tv', title: 'A Knight of the Seven Kingdoms: The Hedge Knight', poster_path: null },
];

export async function seedMovies(server: TestServer): Promise<void> {
  const now = Date.now();
  await server.live.db
    .insertInto('movies')
    .values(
      records.map((r) => ({
        id: r.imdb_id,
        tmdb_id: r.id,
        imdb_id: r.imdb_id.startsWith('tt') ? r.imdb_id : null,
        format: r.format,
        title: r.title,
        adult: 0,
        vote_average: null,
        data: JSON.stringify(r),
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** The stored title of a movie, to compare with what cards and lists show. */
export async function storedTitle(server: TestServer, key: string): Promise<string> {
  const row = await server.live.db.selectFrom('movies').select('data').where('id', '=', key).executeTakeFirstOrThrow();
  return (JSON.parse(row.data) as { title: string }).title;
}
