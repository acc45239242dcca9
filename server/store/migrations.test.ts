/*
 * Walks an in-memory SQLite database through the upgrade that rebuilds `method_results`: it stops
 * one step short, stores answers in the old table, upgrades, and checks that the answers, the key
 * and pruning still work.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { methodResults } from '../live/methodResults.js';
import { migrationProvider } from './migrations.js';

describe('a SQLite store of an earlier version', () => {
  it('keeps its stored call answers when they move into the tree of their key', async () => {
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const migrator = new Migrator({ db, provider: migrationProvider });
    try {
      // `migrateTo` includes the step it names, so the next to run is the rebuild in 0009.
      expect((await migrator.migrateTo('0008_stored_files')).error).toBeUndefined();
      const now = Date.now();
      // One result and one error, so both kinds of answer have to survive the copy.
      await methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', { result: 'message-1' }, now);
      await methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-two-of-16ch', { error: { error: 'not-found', message: 'No such chat' } }, now);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // `sqlite_master` keeps the text a table was created with, which shows whether the rebuilt
      // one took the old name.
      const table = sqlite.prepare(`SELECT sql FROM sqlite_master WHERE name = 'method_results'`).get() as { sql: string };
      expect(table.sql).toMatch(/WITHOUT ROWID/);
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', now)).toEqual({ result: 'message-1' });
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-two-of-16ch', now)).toEqual({
        error: { error: 'not-found', message: 'No such chat' },
      });
      // The key still admits one answer per call.
      await expect(methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', { result: 'again' }, now)).rejects.toThrow(
        'answered meanwhile',
      );
      // Prunes as if a day had passed, while the lookup after it still uses the original `now`:
      // the answer is missing because its row is gone, not because it is read too late.
      await methodResults.prune(db, now + 24 * 3600_000);
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', now)).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});
