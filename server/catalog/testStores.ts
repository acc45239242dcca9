import pg from 'pg';
import type { Engine } from '../store/engine.js';
import { openPostgresStore, openSqliteStore, type Store } from '../store/store.js';
import { storeMigrations } from '../areas.js';
import {
  createTestDatabase,
  openTestStore as openEngineTestStore,
  TEST_POOL_SIZE,
  testDatabaseServer,
  withMaintenance,
} from '../store/testDatabase.js';

// The catalog's tests run on both engines: SQLite always, PostgreSQL when VIMBRA_TEST_DATABASE_URL
// names a server (each store then a fresh database of its own, dropped when it closes).

export const TEST_DATABASE_URL = testDatabaseServer();

/** The engines to run a test on; `skip` when there is no PostgreSQL server to test against. */
export const TEST_ENGINES: { engine: Engine; skip: boolean }[] = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: !TEST_DATABASE_URL },
];

export type TestStore = Pick<Store, 'db' | 'close'>;

export interface TestPostgres extends TestStore {
  /** The database's own address, for a second connection to it. */
  url: string;
}

/**
 * A store of its own on `engine`. `empty` leaves out the bundled catalog that a PostgreSQL test
 * database is otherwise copied with (SQLite's is always empty).
 */
export async function openTestStore(engine: Engine, o: { empty?: boolean } = {}): Promise<TestStore> {
  return engine === 'postgres' ? openEngineTestStore(o) : openSqliteStore(':memory:', { migrations: storeMigrations });
}

/** A second connection to a test database, as a restarted node makes. */
export function connectPostgres(url: string): Promise<Store> {
  return openPostgresStore(url, { poolSize: TEST_POOL_SIZE, migrations: storeMigrations });
}

/**
 * An empty PostgreSQL test database, migrated. With `role` (which must exist) the store connects
 * as that role: the owner of the database when `owns`, else a role that may only create tables in
 * its public schema. `cLocale` makes a database of the "C" locale.
 */
export async function openTestPostgres(o: { role?: string; owns?: boolean; cLocale?: boolean } = {}): Promise<TestPostgres> {
  const database = await createTestDatabase({ empty: true, cLocale: o.cLocale });
  const url = new URL(database.url);
  try {
    if (o.role) {
      const role = pg.escapeIdentifier(o.role);
      if (o.owns)
        await withMaintenance(database.url, (c) => c.query(`ALTER DATABASE ${pg.escapeIdentifier(database.name)} OWNER TO ${role}`));
      else await withMaintenance(database.url, (c) => c.query(`GRANT CREATE ON SCHEMA public TO ${role}`));
      url.username = o.role;
    }
    const store = await connectPostgres(url.toString());
    return { db: store.db, url: url.toString(), close: () => store.close().then(() => database.drop()) };
  } catch (err) {
    await database.drop();
    throw err;
  }
}

/** Runs `fn` with a new login role that has no rights of its own, dropped afterwards. */
export async function withTestRole<T>(fn: (role: string) => Promise<T>): Promise<T> {
  if (!TEST_DATABASE_URL) throw new Error('VIMBRA_TEST_DATABASE_URL is not set');
  const role = `vimbra_test_role_${Math.random().toString(36).slice(2, 10)}`;
  await withMaintenance(TEST_DATABASE_URL, (c) => c.query(`CREATE ROLE ${role} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE`));
  try {
    return await fn(role);
  } finally {
    await withMaintenance(TEST_DATABASE_URL, (c) => c.query(`DROP ROLE IF EXISTS ${role}`));
  }
}
