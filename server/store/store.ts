import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';
import { withStatementCache } from './statementCache.js';
import { startCheckpointer } from './checkpoints.js';
import { openReader, readerOf, type Reader } from './reader.js';

export interface Store {
  db: Kysely<Database>;
  /** The SQLite file, or null for a store in memory. */
  file: string | null;
  /** Reads of committed data beside the writer, for the shared queries. */
  reader: Reader;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'vimbra.sqlite';

export interface MigrationLog {
  info(obj: object, msg: string): void;
}

/** Opens the SQLite store in `dataDir` (":memory:" for a throw-away one) and runs the migrations. */
export async function openSqliteStore(dataDir: string, log?: MigrationLog, warn: (message: string) => void = console.error): Promise<Store> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // Accounts, mails and pictures are nobody else's business on a shared machine.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = path.join(dataDir, SQLITE_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const sqlite = new SQLite(file);
  // WAL keeps readers off the writer's back; "normal" sync is still durable across a process kill.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Checkpoints run on a thread of their own (below), not in the middle of a write on the event loop.
  if (file !== ':memory:') sqlite.pragma('wal_autocheckpoint = 0');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`store migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  for (const r of results ?? []) if (r.status === 'Success') log?.info({ migration: r.migrationName }, 'store migrated');
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file, (m) => warn(`WAL checkpoint failed: ${m}`));
  const reader = file === ':memory:' ? readerOf(db) : openReader(file);
  return {
    db,
    file: file === ':memory:' ? null : file,
    reader,
    async close() {
      reader.close();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}
