import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.js';
import { SQLITE_FILE } from '../../server/store/store.js';
import { databaseForFolder, dropDatabaseOfFolder, TEST_POOL_SIZE, testDatabaseServer } from '../../server/store/testDatabase.js';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-test-'));
}

/** Which store the tests run on: PostgreSQL when VIMBRA_TEST_DATABASE_URL names a server. */
export const onPostgres = testDatabaseServer() !== null;

export interface TestServerOptions extends Partial<ServerOptions> {
  /** On PostgreSQL, a blank database instead of a copy of the migrated one with the catalog. */
  emptyDatabase?: boolean;
}

/**
 * The real server on a free port with a fresh data folder. On PostgreSQL the folder has a database
 * of its own; it is dropped when the server closes, unless the test named the folder (and so may
 * start a server on it again).
 */
export async function startTestServer(o: TestServerOptions = {}): Promise<RunningServer & { dataDir: string }> {
  const { emptyDatabase, ...options } = o;
  const dataDir = options.dataDir ?? tempDataDir();
  // A DATABASE_URL of the shell never reaches a test server: the tests' stores are their own.
  let settings = { ...options.settings, databaseUrl: options.settings?.databaseUrl ?? null };
  const ownDatabase = onPostgres && !settings.databaseUrl;
  if (ownDatabase) {
    const database = await databaseForFolder(dataDir, { empty: emptyDatabase });
    settings = { databasePoolSize: TEST_POOL_SIZE, ...settings, databaseUrl: database.url };
  }
  const server = await startServer({ port: 0, host: '127.0.0.1', logLevel: 'silent', rateLimits: false, ...options, settings, dataDir });
  if (ownDatabase && !options.dataDir) {
    const close = server.close.bind(server);
    let closing: Promise<void> | undefined;
    server.close = () => (closing ??= close().then(() => dropDatabaseOfFolder(dataDir)));
  }
  return Object.assign(server, { dataDir });
}

/**
 * Rows of a plain SELECT (no parameters) from the store of a data folder whose server may be
 * stopped or gone: the SQLite file there, or on PostgreSQL the folder's database.
 */
export async function readStoredRows<T>(dataDir: string, select: string): Promise<T[]> {
  if (onPostgres) return (await query(await databaseForFolder(dataDir), select)) as T[];
  const db = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(select).all() as T[];
  } finally {
    db.close();
  }
}

/** Rows of one statement on a PostgreSQL database, over a connection of its own. */
export async function query<T extends pg.QueryResultRow>(database: { url: string }, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}
