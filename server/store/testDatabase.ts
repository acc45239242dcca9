// Test support: a PostgreSQL database of its own for each test server or fixture, when the tests
// run against a PostgreSQL server (VIMBRA_TEST_DATABASE_URL, an address such as
// postgres://user@host:port/postgres). Each one is a copy of a template that was migrated and given
// the bundled catalog once per run, which takes a tenth of a second instead of seconds.
import { inject } from 'vitest';
import { importCatalog } from '../catalog/index.js';
import { openPostgresStore, openSqliteStore, type Store } from './store.js';
import { storeMigrations } from '../areas.js';
import { databaseUrl, withMaintenance } from './testMaintenance.js';

export { databaseUrl, withMaintenance };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run whose test databases the global setup drops at the end. */
    pgTestRun: string;
  }
}

/** The PostgreSQL server the tests run against, or null when they run on SQLite. */
export function testDatabaseServer(): string | null {
  return process.env.VIMBRA_TEST_DATABASE_URL?.trim() || null;
}

/** Every test database's name starts so, followed by its run: `vimbra_test_<run>_…`. */
export const TEST_DATABASE_PREFIX = 'vimbra_test_';

/** A run's name: when it started (for sweeping what an interrupted run left) and a random part. */
export const newRunId = () => `${Math.floor(Date.now() / 1000).toString(36)}_${Math.random().toString(36).slice(2, 8)}`;

// Given by the global setup, which drops the run's databases at its end; a run without it (another
// config) still gets databases of its own.
let runId: string | undefined;
function currentRun(): string {
  if (!runId) {
    let provided: string | undefined;
    try {
      provided = inject('pgTestRun');
    } catch {
      provided = undefined;
    }
    runId = provided || newRunId();
  }
  return runId;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

let template: Promise<string> | undefined;

/**
 * The run's template: made by the first worker that needs it while the others wait on an advisory
 * lock, built under another name and renamed when whole, so nobody copies half of one.
 */
function templateOf(server: string): Promise<string> {
  template ??= (async () => {
    const name = `${TEST_DATABASE_PREFIX}${currentRun()}_template`;
    await withMaintenance(server, async (client) => {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
      try {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (found.rowCount) return;
        const building = `${name}_building`;
        await client.query(`DROP DATABASE IF EXISTS ${ident(building)} WITH (FORCE)`);
        await client.query(`CREATE DATABASE ${ident(building)}`);
        const store = await openPostgresStore(databaseUrl(server, building), { poolSize: 2, migrations: storeMigrations });
        try {
          // What a server's first start imports, so that a server on a copy starts as on a fresh folder.
          await importCatalog(store.db, { info() {} });
        } finally {
          await store.close();
        }
        await client.query(`ALTER DATABASE ${ident(building)} RENAME TO ${ident(name)}`);
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
    });
    return name;
  })();
  template.catch(() => (template = undefined));
  return template;
}

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

let created = 0;

/**
 * A fresh database on the test server: a copy of the migrated template with the bundled catalog,
 * or with `empty` a blank one, for tests that watch the migrations and the import happen. A blank
 * one may have the "C" locale (`cLocale`), where lower() knows only ASCII capitals.
 */
export async function createTestDatabase(o: { empty?: boolean; cLocale?: boolean } = {}): Promise<TestDatabase> {
  const server = testDatabaseServer();
  if (!server) throw new Error('VIMBRA_TEST_DATABASE_URL is not set');
  const source = o.empty ? 'template0' : await templateOf(server);
  const locale = o.empty && o.cLocale ? ` ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'` : '';
  const name = `${TEST_DATABASE_PREFIX}${currentRun()}_${process.pid}_${++created}`;
  await withMaintenance(server, (client) => client.query(`CREATE DATABASE ${ident(name)} TEMPLATE ${ident(source)}${locale}`));
  let dropped: Promise<void> | undefined;
  return {
    url: databaseUrl(server, name),
    name,
    drop: () =>
      (dropped ??= withMaintenance(
        server,
        async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`)),
      )),
  };
}

/** Drops the databases of a run, or with `olderThanMs` those of every run that began longer ago than that. */
export async function dropTestDatabases(server: string, o: { run?: string; olderThanMs?: number }): Promise<void> {
  await withMaintenance(server, async (client) => {
    const rows = (
      await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [TEST_DATABASE_PREFIX])
    ).rows;
    const now = Date.now() / 1000;
    for (const { datname } of rows) {
      const run = datname.slice(TEST_DATABASE_PREFIX.length);
      const started = parseInt(run.split('_')[0] ?? '', 36);
      const mine = o.run !== undefined && run.startsWith(`${o.run}_`);
      const stale = o.olderThanMs !== undefined && Number.isFinite(started) && now - started > o.olderThanMs / 1000;
      if (mine || stale) await client.query(`DROP DATABASE IF EXISTS ${ident(datname)} WITH (FORCE)`);
    }
  });
}

const byFolder = new Map<string, Promise<TestDatabase>>();

/**
 * The test database that goes with a data folder, made on first use: a server started again on
 * the same folder finds its data again, as it would in the SQLite file there.
 */
export function databaseForFolder(dataDir: string, o: { empty?: boolean } = {}): Promise<TestDatabase> {
  let db = byFolder.get(dataDir);
  if (!db) {
    byFolder.set(dataDir, (db = createTestDatabase(o)));
    db.catch(() => byFolder.delete(dataDir));
  }
  return db;
}

/** Drops the folder's database now rather than at the end of the run. */
export async function dropDatabaseOfFolder(dataDir: string): Promise<void> {
  const db = byFolder.get(dataDir);
  byFolder.delete(dataDir);
  await (await db)?.drop();
}

/** Connections each test server keeps at most: enough for concurrency, few enough for many servers at once. */
export const TEST_POOL_SIZE = 4;

/**
 * A store of its own for a test that works on the store without a server: SQLite in memory, or on
 * PostgreSQL a fresh database that closing the store drops.
 */
export async function openTestStore(o: { empty?: boolean } = {}): Promise<Store> {
  if (!testDatabaseServer()) return openSqliteStore(':memory:', { migrations: storeMigrations });
  const database = await createTestDatabase(o);
  const store = await openPostgresStore(database.url, { poolSize: TEST_POOL_SIZE, migrations: storeMigrations });
  return { ...store, close: () => store.close().then(() => database.drop()) };
}
