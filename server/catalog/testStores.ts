import crypto from 'node:crypto';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Engine } from '../store/engine.js';
import { migrationProvider } from '../store/migrations.js';
import type { Database } from '../store/schema.js';
import { openSqliteStore } from '../store/store.js';

// Tests of the catalog on both engines. On PostgreSQL each store is a fresh database of its own,
// made on the server that VIMBRA_TEST_DATABASE_URL names, migrated, and dropped when it closes;
// without that variable the PostgreSQL tests are skipped.

export const TEST_DATABASE_URL = process.env.VIMBRA_TEST_DATABASE_URL;

/** The engines to run a test on; `skip` when there is no PostgreSQL server to test against. */
export const TEST_ENGINES: { engine: Engine; skip: boolean }[] = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: !TEST_DATABASE_URL },
];

export interface TestStore {
  db: Kysely<Database>;
  close(): Promise<void>;
}

export interface TestPostgres extends TestStore {
  /** The database's own address, for a second connection to it. */
  url: string;
}

async function admin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** bigint columns (times, index numbers, counts) read as numbers, as the store reads them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A connection to an existing database, migrated to the latest. */
export async function connectPostgres(url: string): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 4, types }) }) });
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * A fresh database. With `role` (which must exist) the store connects as that role: the owner of
 * the database when `owns`, else a role that may only create tables in its public schema.
 */
export async function openTestPostgres(o: { serverUrl?: string; role?: string; owns?: boolean } = {}): Promise<TestPostgres> {
  const serverUrl = o.serverUrl ?? TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('VIMBRA_TEST_DATABASE_URL is not set');
  const name = `vimbra_test_${crypto.randomBytes(6).toString('hex')}`;
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  await admin(serverUrl, (c) => c.query(`CREATE DATABASE ${name}${o.role && o.owns ? ` OWNER ${o.role}` : ''}`));
  const drop = () => admin(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  let db: Kysely<Database>;
  try {
    if (o.role && !o.owns) await admin(url.toString(), (c) => c.query(`GRANT CREATE ON SCHEMA public TO ${o.role}`));
    if (o.role) url.username = o.role;
    db = await connectPostgres(url.toString());
  } catch (err) {
    await drop();
    throw err;
  }
  return {
    db,
    url: url.toString(),
    async close() {
      await db.destroy();
      await drop();
    },
  };
}

/** Runs `fn` with a new login role without any rights of its own, dropped afterwards. */
export async function withTestRole<T>(fn: (role: string) => Promise<T>, serverUrl = TEST_DATABASE_URL): Promise<T> {
  if (!serverUrl) throw new Error('VIMBRA_TEST_DATABASE_URL is not set');
  const role = `vimbra_role_${crypto.randomBytes(6).toString('hex')}`;
  await admin(serverUrl, (c) => c.query(`CREATE ROLE ${role} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE`));
  try {
    return await fn(role);
  } finally {
    await admin(serverUrl, (c) => c.query(`DROP ROLE IF EXISTS ${role}`));
  }
}

export async function openTestStore(engine: Engine): Promise<TestStore> {
  return engine === 'postgres' ? openTestPostgres() : openSqliteStore(':memory:');
}
