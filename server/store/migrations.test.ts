/*
 * Runs the migrations on real databases and checks what becomes of stored call answers, migration
 * names and their order. The data tests stop at a named migration, write through `methodResults`,
 * then migrate on or prune, and read back. Those built on `storeAt` use PostgreSQL when a test
 * server is configured and in-memory SQLite otherwise; the rest need no server.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it, test } from 'vitest';
import { parse } from '../../common/protocol/ejson.js';
import { methodResults } from '../live/methodResults.js';
import { storeMigrations } from '../areas.js';
import { migrationProvider } from './migrations.js';
import { createTestDatabase, testDatabaseServer } from './testDatabase.js';

describe('a SQLite store of an earlier version', () => {
  it('keeps its stored call answers when they move into the tree of their key', async () => {
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const migrator = new Migrator({ db, provider: storeMigrations });
    try {
      // Kysely's migrator hands a failure back in `error` instead of throwing it, so unless this
      // is checked the test would go on with an older schema.
      expect((await migrator.migrateTo('0008_stored_files')).error).toBeUndefined();
      const now = Date.now();
      await methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', { result: 'message-1' }, now);
      await methodResults.store(
        db,
        'device:u1:t1',
        '/messages/save\u0000call-two-of-16ch',
        { error: { error: 'not-found', message: 'No such chat' } },
        now,
      );

      // Stops at 0009 because 0010 turns the key `device:u1:t1` into `user:u1`, and the lookups
      // below would then miss.
      expect((await migrator.migrateTo('0009_method_results_by_key')).error).toBeUndefined();
      const table = sqlite.prepare(`SELECT sql FROM sqlite_master WHERE name = 'method_results'`).get() as { sql: string };
      expect(table.sql).toMatch(/WITHOUT ROWID/);
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', now)).toEqual({ result: 'message-1' });
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-two-of-16ch', now)).toEqual({
        error: { error: 'not-found', message: 'No such chat' },
      });
      // The key still admits one answer per call.
      await expect(
        methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', { result: 'again' }, now),
      ).rejects.toThrow('answered meanwhile');
      // The answers were stored at `now`, so for this run they are eight days old and expired. The
      // lookup after it still passes `now`, when they were fresh: a miss means the row itself is
      // gone.
      await methodResults.prune(db, now + 8 * 24 * 3600_000);
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', now)).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});

describe('the migrations of the core and the areas', () => {
  test('keep the names and the order stored databases know them by', async () => {
    const names = Object.keys(await storeMigrations.getMigrations()).sort();
    // Databases record applied migrations by name, and Kysely refuses to go on when a recorded
    // name is no longer provided. Renaming one of these would therefore stop existing stores from
    // migrating; new names may follow after the ninth.
    expect(names.slice(0, 9)).toEqual([
      '0001_initial',
      '0002_messages_chat_type',
      '0003_catalog',
      '0004_rating_totals',
      '0005_rate_limits',
      '0006_stats_totals',
      '0007_drop_messages_chat_time',
      '0008_stored_files',
      '0009_method_results_by_key',
    ]);
  });

  test('run in the order of their names, whichever set brought them', async () => {
    const ran: string[] = [];
    const step = (name: string) => ({ [name]: { up: async () => void ran.push(name) } });
    // The sets are deliberately out of order: 0009 comes in the first set and 0002 in the last, so
    // the expected list can't come from the order of the arguments.
    const provider = migrationProvider({ ...step('0001_core'), ...step('0009_core') }, step('0011_push'), {
      ...step('0002_area'),
      ...step('0010_safety'),
    });
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      expect((await new Migrator({ db, provider }).migrateToLatest()).error).toBeUndefined();
      expect(ran).toEqual(['0001_core', '0002_area', '0009_core', '0010_safety', '0011_push']);
    } finally {
      await db.destroy();
    }
  });

  test('refuse a name that two sets bring', () => {
    // The error comes while the sets are merged, so no database is needed to see it.
    expect(() => migrationProvider({ '0010_a': { up: async () => {} } }, { '0010_a': { up: async () => {} } })).toThrow(
      'migration 0010_a is defined twice',
    );
  });
});

/** A store of either engine migrated up to `name`, with a migrator to go on from there. */
async function storeAt(name: string): Promise<{ db: Kysely<any>; migrator: Migrator; close(): Promise<void> }> {
  const server = testDatabaseServer();
  if (!server) {
    // An in-memory database lives as long as its connection, so destroying `db` is all the cleanup
    // this branch needs.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const migrator = new Migrator({ db, provider: storeMigrations });
    expect((await migrator.migrateTo(name)).error).toBeUndefined();
    return { db, migrator, close: () => db.destroy() };
  }
  const database = await createTestDatabase({ empty: true });
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 2 }) }) });
  const migrator = new Migrator({ db, provider: storeMigrations });
  expect((await migrator.migrateTo(name)).error).toBeUndefined();
  // The pool is closed first, as PostgreSQL refuses an ordinary drop of a database that still has
  // connections.
  return { db, migrator, close: () => db.destroy().then(() => database.drop()) };
}

describe('stored call answers of an earlier version', () => {
  it('become their user’s, so that a call re-sent across the upgrade under a new login still finds its answer', async () => {
    const store = await storeAt('0009_method_results_by_key');
    const { db } = store;
    try {
      const now = Date.now();
      const call = (n: number) => `/messages/save\u0000call-${n}-of-sixteen-ch`;
      await methodResults.store(db, 'device:user1aaaaaaaaaaaa:tokenhash-a', call(1), { result: 'one' }, now);
      await methodResults.store(db, 'device:user1aaaaaaaaaaaa:tokenhash-b', call(2), { result: 'two' }, now);
      // The same id under two tokens of one user (not seen in practice): one answer is kept, not a failed upgrade.
      await methodResults.store(db, 'device:user1aaaaaaaaaaaa:tokenhash-a', call(3), { result: 'three-a' }, now);
      // At 0009 the two tokens make two different keys. At 0010 both rows become
      // `user:user1aaaaaaaaaaaa` with the same method id, which the primary key admits once.
      await methodResults.store(db, 'device:user1aaaaaaaaaaaa:tokenhash-b', call(3), { result: 'three-b' }, now);
      // Shares its call id with the first user's answer, to show that the user part of the key
      // still keeps the two apart.
      await methodResults.store(db, 'device:user2bbbbbbbbbbbb:tokenhash-c', call(1), { result: 'other user' }, now);
      // A key without the `device:` prefix, which the migration has to leave as it is.
      await methodResults.store(db, 'session:conn-1', call(4), { result: 'before sign-in' }, now);

      expect((await store.migrator.migrateTo('0010_method_results_by_user')).error).toBeUndefined();
      expect(await methodResults.find(db, 'user:user1aaaaaaaaaaaa', call(1), now)).toEqual({ result: 'one' });
      expect(await methodResults.find(db, 'user:user1aaaaaaaaaaaa', call(2), now)).toEqual({ result: 'two' });
      // Either answer will do: the copying statement sets no order, so which of the two rows comes
      // first is up to the database.
      expect(['three-a', 'three-b']).toContain((await methodResults.find(db, 'user:user1aaaaaaaaaaaa', call(3), now))?.result);
      expect(await methodResults.find(db, 'user:user2bbbbbbbbbbbb', call(1), now)).toEqual({ result: 'other user' });
      expect(await methodResults.find(db, 'session:conn-1', call(4), now)).toEqual({ result: 'before sign-in' });
      const left = await db.selectFrom('method_results').select('user_key').where('user_key', 'like', 'device:%').execute();
      expect(left).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe('pruning stored call answers', () => {
  it('deletes every expired answer, slice by slice, and keeps the week-old ones that are not yet expired', async () => {
    const store = await storeAt('0010_method_results_by_user');
    const { db } = store;
    try {
      const now = Date.now();
      const day = 24 * 3600_000;
      // The answers are eight days and 0 to 22 milliseconds old, so all 23 have expired and no two
      // share a time.
      for (let i = 0; i < 23; i++)
        await methodResults.store(db, 'user:u1', `m\u0000old-call-number-${i}`, { result: i }, now - 8 * day - i);
      await methodResults.store(db, 'user:u1', 'm\u0000six-days-old-call', { result: 'kept' }, now - 6 * day);
      // 23 expired answers don't fit in a slice of 5, so the returned count has to be the sum over
      // several slices.
      expect(await methodResults.prune(db, now, 5)).toBe(23);
      const rows = await db.selectFrom('method_results').select('method_id').execute();
      // PostgreSQL text can't hold a NUL character, so there the id is stored with a backslash and
      // a zero in its place. The lookup below still passes the plain id and finds the row.
      expect(rows.map((r) => r.method_id)).toEqual(['m\u0000six-days-old-call'.replace('\u0000', testDatabaseServer() ? '\\0' : '\u0000')]);
      expect(await methodResults.find(db, 'user:u1', 'm\u0000six-days-old-call', now)).toEqual({ result: 'kept' });
    } finally {
      await store.close();
    }
  });

  it('walks on in key order from where the last run stopped and starts again at the end, so a run reads a bounded share', async () => {
    // From 0015 on there is no index on the time, so the pruning has to manage with the key's
    // order.
    const store = await storeAt('0015_method_results_without_time');
    const { db } = store;
    try {
      const now = Date.now();
      const day = 24 * 3600_000;
      const call = (name: string) => `m\u0000call-${name}`;
      // Keys 00…14 in order; every fifth is fresh.
      for (let i = 0; i < 15; i++) {
        // Padding makes text order agree with number order; without it "10" would sort before "2".
        // The answers 0, 5 and 10 are fresh, the other twelve expired.
        await methodResults.store(db, 'user:u1', call(String(i).padStart(2, '0')), { result: i }, i % 5 === 0 ? now : now - 8 * day);
      }
      const runs = [];
      // Each run reads at most four keys: 00–03, 04–07, 08–11, then 12–14. The first three meet
      // one fresh answer each and the last has just three keys left, so each deletes 3.
      for (let run = 0; run < 4; run++) runs.push(await methodResults.prune(db, now, 2, 4));
      expect(runs).toEqual([3, 3, 3, 3]);
      // `01x` sorts between 00 and 05, behind the point the walk had reached. The next run finds
      // it because it starts over, reading 00, 01x, 05 and 10 and deleting the one that has
      // expired.
      await methodResults.store(db, 'user:u1', call('01x'), { result: 'late' }, now - 8 * day);
      expect(await methodResults.prune(db, now, 2, 4)).toBe(1);
      const left = await db.selectFrom('method_results').select('answer').execute();
      expect(left.map((r) => (parse(r.answer) as { result: number }).result).sort((a, b) => a - b)).toEqual([0, 5, 10]);
    } finally {
      await store.close();
    }
  });
});
