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
  /** Reads of committed data beside the writer, for the shared queries. */
  reader: Reader;
  close(): Promise<void>;
}

/** Opens the SQLite store in `dataDir` (":memory:" for a throw-away one) and runs the migrations. */
export async function openSqliteStore(dataDir: string, warn: (message: string) => void = console.error): Promise<Store> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'vimbra.sqlite');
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
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file, (m) => warn(`WAL checkpoint failed: ${m}`));
  const reader = file === ':memory:' ? readerOf(db) : openReader(file);
  return {
    db,
    reader,
    async close() {
      reader.close();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}
