/*
 * Subscribes to the movie publication of a server whose TMDb address points to a local fake, then
 * checks the documents the client holds. Rate limiting is off, and one fake and one server serve
 * both tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createRateLimiter } from '../accounts/index.js';
import { startFakeTmdb, type FakeTmdb } from '../catalog/testTmdb.js';
import { held, person, type TestServer } from '../chats/testPeople.js';
import { startTestServer } from '../../test/helpers/server.js';

// With a TMDb key the detail's movie carries what TMDb adds to the bundled record.

const FIGHT_CLUB = 'tt0137523';
const MATRIX = 'tt0133093';
let fake: FakeTmdb;
let server: TestServer;
beforeAll(async () => {
  fake = await startFakeTmdb();
  server = await startTestServer({
    limiter: createRateLimiter({ enabled: false }),
    settings: { tmdbApiKey: 'test-key', tmdbApiUrl: fake.url },
  });
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

describe('the movie publication with TMDb', () => {
  test('delivers the details fetched for it: cast, crew, trailer', async () => {
    const ana = await person(server);
    const { answer } = await ana.client.sub('movie', FIGHT_CLUB);
    expect(answer.msg).toBe('ready');
    // The publication awaits the catalog's refresh before its query reads the row, so the request
    // has been made by the time of "ready" and needs no polling.
    expect(fake.requests.some((r) => r.path === '/3/movie/550')).toBe(true);
    const movie = held(ana.client, 'movies')[FIGHT_CLUB]!;
    expect(movie).toMatchObject({ imdb_id: FIGHT_CLUB, title: 'Fight Club', director_name: 'David Fincher' });
    expect((movie.credits as any).crew).toContainEqual({ job: 'Director', name: 'David Fincher' });
    expect((movie.videos as any).results[0]).toMatchObject({ site: 'YouTube' });
  });

  test('when TMDb fails, the stored record is published all the same', async () => {
    const ana = await person(server);
    fake.trouble = 'refuse';
    try {
      // The first test does not open this movie, so nothing fetched there can stand in for the
      // failed call.
      const { answer } = await ana.client.sub('movie', MATRIX);
      expect(answer.msg).toBe('ready');
      expect(held(ana.client, 'movies')[MATRIX]).toMatchObject({ imdb_id: MATRIX, title: 'The Matrix' });
    } finally {
      // The fake is shared, so its trouble has to end even when an expectation above throws.
      fake.trouble = null;
    }
  });
});
