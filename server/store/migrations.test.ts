import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it, test } from 'vitest';
import { methodResults } from '../live/methodResults.js';
import { storeMigrations } from '../areas.js';
import { migrationProvider } from './migrations.js';

describe('a SQLite store of an earlier version', () => {
  it('keeps its stored call answers when they move into the tree of their key', async () => {
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const migrator = new Migrator({ db, provider: storeMigrations });
    try {
      expect((await migrator.migrateTo('0008_stored_files')).error).toBeUndefined();
      const now = Date.now();
      await methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', { result: 'message-1' }, now);
      await methodResults.store(db, 'device:u1:t1', '/messages/save\u0000call-two-of-16ch', { error: { error: 'not-found', message: 'No such chat' } }, now);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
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
      await methodResults.prune(db, now + 24 * 3600_000);
      expect(await methodResults.find(db, 'device:u1:t1', '/messages/save\u0000call-one-of-16ch', now)).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});

describe('the migrations of the core and the areas', () => {
  test('keep the names and the order stored databases know them by', async () => {
    const names = Object.keys(await storeMigrations.getMigrations()).sort();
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
    const provider = migrationProvider({ ...step('0001_core'), ...step('0009_core') }, step('0011_push'), { ...step('0002_area'), ...step('0010_safety') });
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      expect((await new Migrator({ db, provider }).migrateToLatest()).error).toBeUndefined();
      expect(ran).toEqual(['0001_core', '0002_area', '0009_core', '0010_safety', '0011_push']);
    } finally {
      await db.destroy();
    }
  });

  test('refuse a name that two sets bring', () => {
    expect(() => migrationProvider({ '0010_a': { up: async () => {} } }, { '0010_a': { up: async () => {} } })).toThrow('migration 0010_a is defined twice');
  });
});
