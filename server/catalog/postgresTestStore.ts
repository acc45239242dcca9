/*
 * Each store moves through three connections: a short-lived admin client creates a randomly named
 * database on the given server, a Kysely pool of up to four clients works inside it, and another
 * admin client drops it. Callers must call `close`, or the database stays on the server.
 */
import crypto from 'node:crypto';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../store/migrations.js';
import type { Database } from '../store/schema.js';

// Tests of the catalog on PostgreSQL: a fresh database of its own for each store, made from the
// server named by VIMBRA_TEST_DATABASE_URL, migrated, and dropped when the store closes.

export const TEST_DATABASE_URL = process.env.VIMBRA_TEST_DATABASE_URL;

export interface TestPostgres {
  db: Kysely<Database>;
  close(): Promise<void>;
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

export async function openTestPostgres(serverUrl = TEST_DATABASE_URL): Promise<TestPostgres> {
  if (!serverUrl) throw new Error('VIMBRA_TEST_DATABASE_URL is not set');
  const name = `vimbra_test_${crypto.randomBytes(6).toString('hex')}`;
  // CREATE DATABASE takes no bind parameters, so the name is written into the statement; being
  // lowercase hex after a fixed prefix, it needs no quoting.
  await admin(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString(), max: 4 }) }) });
  const drop = async () => {
    // The pool ends first; FORCE then disconnects any session still open, which would otherwise
    // make the drop fail.
    await db.destroy();
    await admin(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  };
  // `migrateToLatest` reports a failed migration in its result instead of throwing, hence the
  // explicit check.
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await drop();
    throw error;
  }
  return { db, close: drop };
}
