/*
 * Runs the statistics publication against a real test server and compares the counters a client
 * receives with fresh counts of the tables. The tests share one server and its store, so totals
 * carry over between them, and they compare with a starting reading rather than with fixed
 * numbers. Most go through follows(), which waits for the client to catch up with truth().
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { RawClient } from '../../test/helpers/rawClient.js';
import { chatWith, person, startChatServer, type TestServer } from '../chats/testPeople.js';
import { MATRIX, TOY_STORY } from '../ratings/testMovies.js';
import { statsTotalsMigration } from './migration.js';
import { writeMovies } from '../catalog/movieWrites.js';
import type { MovieDoc } from '../../common/api/collections.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

/**
 * Same order as the keys in truth(): follows() compares JSON text, where a different order would
 * never match and the wait would run to its end.
 */
const NAMES = ['stats_chats', 'stats_messages', 'stats_movies', 'stats_ratings', 'stats_users'] as const;
const counters = (c: RawClient) => Object.fromEntries(NAMES.map((n) => [n, c.doc('counts', n)?.count]));

/** What the counters must say: the store's own counts. */
async function truth() {
  // Number() evens out database drivers that return COUNT(*) as a string or bigint.
  const n = async (q: string) =>
    Number((await sql.raw<{ n: number }>(`SELECT COUNT(*) AS n FROM ${q}`).execute(server.live.db)).rows[0]!.n);
  return {
    stats_chats: await n('chats WHERE removed = 0'),
    stats_messages: await n('messages'),
    stats_movies: await n('movies'),
    stats_ratings: await n('ratings'),
    stats_users: await n('users'),
  };
}

/** Waits until the watcher's counters equal the store's counts. */
async function follows(watcher: RawClient) {
  // Counted once, before the wait, so the writes under test must be finished before follows() is
  // called.
  const want = await truth();
  // Polls up to 100 times, 20 ms apart, so about two seconds; the expect after it then reports
  // which counter differs.
  for (let i = 0; i < 100 && JSON.stringify(counters(watcher)) !== JSON.stringify(want); i++) await new Promise((r) => setTimeout(r, 20));
  expect(counters(watcher)).toEqual(want);
  return want;
}

describe('the statistics publication', () => {
  test('is refused signed out', async () => {
    const anon = await RawClient.open(server.url);
    const { answer } = await anon.sub('stats');
    expect(answer.msg).toBe('nosub');
    expect(answer.error?.error).toBe('not-authorized');
    anon.close();
  });

  test('ready with the five counters, equal to the store, the catalog included', async () => {
    const ann = await person(server);
    const { answer } = await ann.client.sub('stats');
    expect(answer.msg).toBe('ready');
    const now = await follows(ann.client);
    // Without a lower bound, an empty store with zero counters would pass as equal.
    expect(now.stats_movies).toBeGreaterThan(1000);
    expect(now.stats_users).toBeGreaterThan(0);
  });

  test('each kind of write moves its counter live; a removed chat no longer counts', async () => {
    const watcher = await person(server);
    await watcher.client.sub('stats');
    // Read after the watcher's own account exists, so only Ann and Ben make up the difference of 2
    // users.
    const start = await follows(watcher.client);

    const ann = await person(server);
    const ben = await person(server);
    const chatId = await chatWith(ann, [ben]);
    await ann.ok('/messages/save', { chatId, message: 'hello' });
    await ben.ok('/messages/save', { chatId, message: 'hi' });
    // Rated inside the chat, this adds a rating and also a movie card to the messages.
    await ann.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '8', 'rate');
    // Rated outside any chat, this adds a second rating but no message, which is why messages rise
    // by 4 and not 5.
    await ann.ok('/movies/rate', null, { imdb_id: TOY_STORY }, '6', 'rate');
    let now = await follows(watcher.client);
    expect(now.stats_users - start.stats_users).toBe(2);
    expect(now.stats_chats - start.stats_chats).toBe(1);
    // Two texts, Ben's join, Ann's movie card.
    expect(now.stats_messages - start.stats_messages).toBe(4);
    expect(now.stats_ratings - start.stats_ratings).toBe(2);

    // The same rate again stores nothing new.
    await ann.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '8', 'post');
    // Takes the chat total from start + 1 back to start; the chat's ratings stay counted.
    await ann.ok('/chats/update', chatId, { removed: true });
    now = await follows(watcher.client);
    expect(now.stats_chats).toBe(start.stats_chats);
    expect(now.stats_ratings - start.stats_ratings).toBe(2);
  });

  test('a failed write counts nothing', async () => {
    const ann = await person(server);
    await ann.client.sub('stats');
    const start = await follows(ann.client);
    await ann.fails('/messages/save', { chatId: 'nosuchchat12345678', message: 'lost' });
    await ann.fails('/chats/save', { title: '' });
    // follows() also compares with the tables, so this shows that neither the stored rows nor the
    // totals moved.
    expect(await follows(ann.client)).toEqual(start);
  });

  test('the catalog counts a movie once: a stored key written again adds nothing', async () => {
    const ann = await person(server);
    await ann.client.sub('stats');
    const start = await follows(ann.client);
    const record = (key: string, title: string) => ({ imdb_id: key, id: null, format: 'movie', title }) as unknown as MovieDoc;
    // Of the three records one key is already in the catalog and the other two share a new key, so
    // the total may rise by just 1.
    await writeMovies(server.live.db, [
      { record: record(MATRIX, 'The Matrix'), popularity: 50 },
      { record: record('tt9999999', 'A new one'), popularity: 1 },
      { record: record('tt9999999', 'A new one, twice in the batch'), popularity: 1 },
    ]);
    // The movies were written straight to the store, so the test announces the stats key itself to
    // have the watcher's counters read again.
    await server.live.bus.publish(['stats']);
    const now = await follows(ann.client);
    expect(now.stats_movies - start.stats_movies).toBe(1);
  });

  test('the migration fills the totals from what the store holds', async () => {
    const before = await truth();
    // Drops the table the running server uses and lets the migration build it again. The expected
    // counts come from the other tables, so they can be taken before the drop.
    await server.live.db.schema.dropTable('stats_totals').execute();
    await statsTotalsMigration(server.live.db);
    const row = await server.live.db.selectFrom('stats_totals').selectAll().executeTakeFirstOrThrow();
    expect(row).toEqual({
      id: 1,
      chats: before.stats_chats,
      messages: before.stats_messages,
      movies: before.stats_movies,
      ratings: before.stats_ratings,
      users: before.stats_users,
    });
  });
});
