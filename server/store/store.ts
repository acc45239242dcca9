import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { withStatementCache } from './statementCache.js';
import { startCheckpointer } from './checkpoints.js';
import { openReader, readerOf, type Reader } from './reader.js';
import type { Engine } from './engine.js';
import { holdsItsConnection, runSql } from './rawSql.js';
import { createPool, describeDatabase, guardedPool, poolReader } from './postgres.js';

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  /** The SQLite file, or null for a store in memory or on PostgreSQL. */
  file: string | null;
  /** Reads of committed data beside the writer, for the shared queries. */
  reader: Reader;
  /** What the store takes on disk: the SQLite file with its write-ahead log, or the PostgreSQL database; NaN when that cannot be told. */
  bytes(): Promise<number>;
  /** The SQLite write-ahead log's size; 0 where there is none. */
  walBytes(): number;
  close(): Promise<void>;
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function fileBytes(file: string | null): number {
  if (!file) return 0;
  let total = 0;
  for (const f of [file, `${file}-wal`]) {
    try {
      total += fs.statSync(f).size;
    } catch {
      // no log file between checkpoints
    }
  }
  return total;
}

export const SQLITE_FILE = 'vimbra.sqlite';

/** Pooled connections to PostgreSQL when DATABASE_POOL_SIZE does not say otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export interface MigrationLog {
  info(obj: object, msg: string): void;
}

export interface OpenOptions {
  /** Every migration of the schema: the core's and the areas' (see `migrationProvider`). */
  migrations: MigrationProvider;
  log?: MigrationLog;
  warn?: (message: string) => void;
  /** SQLite: how much the write-ahead log may hold before it is started afresh (tests make it small). */
  walLimitBytes?: number;
}

async function migrate(db: Kysely<Database>, migrations: MigrationProvider, log?: MigrationLog): Promise<void> {
  // Numbers are handed out before the work lands, so a store may meet one below those it has run:
  // each set keeps to its own tables, and it runs then.
  const { error, results } = await new Migrator({ db, provider: migrations, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever the migrator failed with, as text
    const reason = error instanceof Error ? error.message : String(error);
    // No migration named: the store was not reached at all.
    throw new Error(failed ? `store migration ${failed.migrationName} failed: ${reason}` : reason);
  }
  for (const r of results ?? []) if (r.status === 'Success') log?.info({ migration: r.migrationName }, 'store migrated');
}

/** Opens the SQLite store in `dataDir` (":memory:" for a throw-away one) and runs the migrations. */
export async function openSqliteStore(dataDir: string, o: OpenOptions): Promise<Store> {
  const warn = o.warn ?? console.error;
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
  const connection = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  holdsItsConnection(db, connection);
  try {
    await migrate(db, o.migrations, o.log);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const checkpointer =
    file === ':memory:'
      ? null
      : startCheckpointer(file, (m) => warn(`WAL checkpoint failed: ${m}`), {
          // The query builder gives its one connection to one caller at a time: holding it keeps transactions out.
          holdWriter: (fn) => db.connection().execute(fn),
          limitBytes: o.walLimitBytes,
        });
  const reader = file === ':memory:' ? readerOf(db) : openReader(file);
  return {
    db,
    engine: 'sqlite',
    file: file === ':memory:' ? null : file,
    reader,
    bytes: async () => fileBytes(file === ':memory:' ? null : file),
    walBytes: () => (file === ':memory:' ? 0 : sizeOf(`${file}-wal`)),
    async close() {
      reader.close();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

export interface PostgresStoreOptions extends OpenOptions {
  poolSize?: number;
}

/** Opens the store in the PostgreSQL database at `url` through a pool of connections and runs the migrations. */
export async function openPostgresStore(url: string, o: PostgresStoreOptions): Promise<Store> {
  const warn = o.warn ?? console.error;
  const where = describeDatabase(url);
  const pool = createPool(url, {
    poolSize: o.poolSize ?? DEFAULT_POOL_SIZE,
    onIdleError: (err) => warn(`a pooled connection to the database at ${where} failed: ${err.message}`),
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: guardedPool(pool, (err) => warn(`a connection to the database at ${where} failed during a call: ${err.message}`)),
    }),
  });
  // The migrations on a connection of their own, without the calls' timeouts: building an index
  // may take longer than any call should.
  const migrationDb = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: guardedPool(createPool(url, { poolSize: 1, timeouts: false, onIdleError: () => undefined })) }),
  });
  try {
    // Kysely's migrator holds PostgreSQL's advisory lock, so nodes starting together migrate once.
    await migrate(migrationDb, o.migrations, o.log);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw new Error(`cannot open the store in the database at ${where}: ${(err as Error).message}`, { cause: err });
  } finally {
    await migrationDb.destroy().catch(() => undefined);
  }
  return {
    db,
    engine: 'postgres',
    file: null,
    reader: poolReader(pool),
    walBytes: () => 0,
    async bytes() {
      try {
        const [row] = await runSql<{ n: number }>(db, 'SELECT pg_database_size(current_database()) AS n');
        return Number(row?.n);
      } catch {
        return Number.NaN;
      }
    },
    // Ends the pool too.
    close: () => db.destroy(),
  };
}

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize?: number;
}

/** PostgreSQL when a database address is set, else SQLite in the data folder. */
export function openStore(settings: StoreSettings, o: OpenOptions): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize, ...o });
  return openSqliteStore(settings.dataDir, o);
}
