import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Methods } from '../../common/api/names.js';
import { RawClient } from '../../test/helpers/rawClient.js';
import { startTestServer } from '../../test/helpers/server.js';
import { person, type Person, type TestServer } from '../chats/testPeople.js';
import { startFakeTmdb, type FakeTmdb } from './testTmdb.js';

const KEY = 'feedface0123456789abcdef01234567';

describe('the search method', () => {
  let server: TestServer, ana: Person;
  beforeAll(async () => {
    server = await startTestServer();
    ana = await person(server);
  });
  afterAll(() => server.close());

  test('signed out is not authorized', async () => {
    const anonymous = await RawClient.open(server.url);
    expect((await anonymous.call(Methods.search, 'movies', 'matr', { from: 0, size: 25 })).error).toMatchObject({ error: 'not-authorized' });
    anonymous.close();
  });

  test('signed in, the bundled catalog answers', async () => {
    const answer = await ana.ok(Methods.search, 'movies', 'matr', { from: 0, size: 100 });
    expect(answer.data[0]).toMatchObject({ _id: 'tt0133093', title: 'The Matrix', format: 'movie' });
    expect(answer.metadata).toEqual({ total: expect.any(Number), took: expect.any(Number) });
    const empty = await ana.ok(Methods.search, 'movies', '');
    expect(empty.data).toHaveLength(25);
    expect(empty.metadata.total).toBe(5167);
  });

  test.each([
    ['an unknown source', ['users', 'matr', {}]],
    ['a query that is not text', ['movies', { $ne: '' }, {}]],
    ['a negative offset', ['movies', 'matr', { from: -1 }]],
    ['an offset past the last page', ['movies', 'matr', { from: 10_001 }]],
    ['a query too long', ['movies', 'x'.repeat(201), {}]],
  ])('%s is a bad request', async (_what, params) => {
    expect(await ana.fails(Methods.search, ...params)).toMatchObject({ error: 'bad-request' });
  });
});

describe('the search method with TMDb', () => {
  let server: TestServer, fake: FakeTmdb, ana: Person;
  const log = new PassThrough();
  let logText = '';
  beforeAll(async () => {
    log.on('data', (chunk: Buffer) => (logText += chunk.toString()));
    fake = await startFakeTmdb();
    // An empty store, so that the import happens here and shows in the log.
    server = await startTestServer({ emptyDatabase: true, logLevel: 'info', logStream: log, settings: { tmdbApiKey: KEY, tmdbApiUrl: fake.url, tmdbTimeoutMs: 300 } });
    ana = await person(server);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  test('the import is in the log with its counts and time', () => {
    const lines = logText.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'catalog import starts', movies: 4999, recent: 127, tv: 64 }));
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'catalog import done', written: 5167, ms: expect.any(Number) }));
  });

  test('a search asks TMDb; a slow TMDb still gets an answer from the store, and the key stays out of the log', async () => {
    const answer = await ana.ok(Methods.search, 'movies', 'game of thrones', { from: 0, size: 25 });
    expect(answer.data[0]).toMatchObject({ _id: 'tmdb-tv-1399' });
    expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/multi']);
    fake.trouble = 'slow';
    const slow = await ana.ok(Methods.search, 'movies', 'matrix', {});
    expect(slow.data[0]).toMatchObject({ title: 'The Matrix' });
    expect(logText).toContain('TMDb did not answer in time');
    expect(logText).not.toContain(KEY);
  });
});
