/*
 * Exercises the search method end to end, over a real client connection to a running test server.
 * The first block searches the bundled catalog without TMDb settings; the second starts from an
 * empty store, with a fake TMDb standing behind the server. The tests of the second block share
 * one server, one fake and one growing log text, and their order matters: the "searchFinds" test
 * expects exactly one request at the fake so far, so it has to run before the "matrix" search.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Methods, Publications, searchFindsCounter } from '../../common/api/names.js';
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
    expect((await anonymous.call(Methods.search, 'movies', 'matr', { from: 0, size: 25 })).error).toMatchObject({
      error: 'not-authorized',
    });
    anonymous.close();
  });

  test('signed in, the bundled catalog answers', async () => {
    const answer = await ana.ok(Methods.search, 'movies', 'matr', { from: 0, size: 100 });
    expect(answer.data[0]).toMatchObject({ _id: 'tt0133093', title: 'The Matrix', format: 'movie' });
    // `toEqual` also rules out a `tmdb` entry holding a value: with no TMDb settings passed, the
    // answer reports no lookup.
    expect(answer.metadata).toEqual({ total: expect.any(Number), took: expect.any(Number) });
    // Without options the page is 25 long, and an empty query matches the whole catalog, so
    // `total` is its full size.
    const empty = await ana.ok(Methods.search, 'movies', '');
    expect(empty.data).toHaveLength(25);
    expect(empty.metadata.total).toBe(5167);
  });

  // Each row's array is spread after the method name, so it stands for the raw parameters a client
  // could send. The rows fix values that must be refused, not the largest ones accepted.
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
    // Collects the whole log from before the server starts, so that the import lines and the later
    // timeout can both be looked up in it.
    log.on('data', (chunk: Buffer) => (logText += chunk.toString()));
    fake = await startFakeTmdb();
    // An empty store, so that the import happens here and shows in the log.
    server = await startTestServer({
      emptyDatabase: true,
      logLevel: 'info',
      logStream: log,
      settings: { tmdbApiKey: KEY, tmdbApiUrl: fake.url, tmdbTimeoutMs: 300 },
    });
    ana = await person(server);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  test('the import is in the log with its counts and time', () => {
    // The log is one JSON object a line; the empty string after the last newline must go, since
    // `JSON.parse` throws on it.
    const lines = logText
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'catalog import starts', movies: 4999, recent: 127, tv: 64 }));
    // 4999 + 127 + 64 is 5190, so `written` is not the sum of the counts above; it equals the
    // total an empty query gives in the first block.
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'catalog import done', written: 5167, ms: expect.any(Number) }));
  });

  test('the store answers at once; "searchFinds" tells when TMDb\'s finds are in, and the same search then has them', async () => {
    fake.trouble = 'slow';
    // 100 ms is late enough for the store to answer first, yet within the 300 ms timeout, so the
    // finds still arrive.
    fake.slowMs = 100;
    // Taken out of the store so that only TMDb can bring it back: missing from the first answer,
    // present in the second.
    await server.live.db.deleteFrom('movies').where('id', '=', 'tmdb-movie-738562').execute();
    const first = await ana.ok(Methods.search, 'movies', 'Game of Thrones', { from: 0, size: 25 });
    expect(first.data[0]).toMatchObject({ _id: 'tmdb-tv-1399' });
    expect(first.data.map((d: { _id: string }) => d._id)).not.toContain('tmdb-movie-738562');
    expect(first.metadata.tmdb).toEqual({ finds: 0 });

    const counter = searchFindsCounter('Game of Thrones');
    const sub = await ana.client.sub(Publications.searchFinds, 'Game of Thrones');
    expect(sub.answer.msg).toBe('ready');
    // The finds may be in before the subscription is ready. The count is then already 1 and no
    // further change would come, so waiting for one without this check could hang.
    if (ana.client.doc('counts', counter)?.fields?.count !== 1) {
      await ana.client.next((m) => m.msg === 'changed' && m.collection === 'counts' && m.id === counter && m.fields?.count === 1);
    }
    const next = await ana.ok(Methods.search, 'movies', 'Game of Thrones', { from: 0, size: 25 });
    expect(next.data.map((d: { _id: string }) => d._id)).toContain('tmdb-movie-738562');
    // The repeated search starts no new lookup, which the single request recorded by the fake
    // confirms.
    expect(next.metadata.tmdb).toBeUndefined();
    expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/multi']);
  });

  test('a slow TMDb holds nothing up, and the key stays out of the log', async () => {
    fake.trouble = 'slow';
    // Well past the 300 ms timeout, so this lookup fails.
    fake.slowMs = 2_000;
    const slow = await ana.ok(Methods.search, 'movies', 'matrix', {});
    expect(slow.data[0]).toMatchObject({ title: 'The Matrix' });
    expect(slow.metadata.tmdb).toEqual({ finds: 0 });
    await ana.client.sub(Publications.searchFinds, 'matrix');
    // The counter changes after a failed lookup too; waiting for it gives the timeout message time
    // to reach the log before it is read.
    await ana.client.next((m) => m.msg === 'changed' && m.collection === 'counts' && m.id === searchFindsCounter('matrix'));
    expect(logText).toContain('TMDb did not answer in time');
    expect(logText).not.toContain(KEY);
  });
});
