import { CompiledQuery, type Kysely } from 'kysely';
import { engineOf } from './engine.js';

const numberedTexts = new Map<string, string>();

/**
 * The statement with PostgreSQL's numbered placeholders ($1, $2 …) in place of `?`, which is how
 * the fixed statements are written. Question marks inside quoted text or names are left alone.
 */
export function numberedPlaceholders(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text !== undefined) return text;
  let n = 0;
  text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  // The app has a few hundred fixed statements; the bound keeps odd ones from piling up.
  if (numberedTexts.size >= 1_000) numberedTexts.clear();
  numberedTexts.set(sql, text);
  return text;
}

type HeldRunner = (sql: string, params: readonly unknown[]) => unknown[];

/** Stores whose transactions hold their one connection to themselves (SQLite's). */
const storeRunners = new WeakMap<object, HeldRunner>();
/** Transactions open on such a connection, while their work runs. */
const heldRunners = new WeakMap<object, HeldRunner>();

/** Lets the fixed statements of `db`'s transactions run directly on its connection. */
export function holdsItsConnection(db: Kysely<any>, run: HeldRunner): void {
  storeRunners.set(db, run);
}

/**
 * Runs `fn` in a transaction: the one `db` is, or a new one. On a store with one connection, which
 * the transaction holds until it ends, the fixed statements inside run on it at once: every message
 * would pay for each hop through the query builder's connection queue otherwise.
 */
export function inTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const run = storeRunners.get(db);
  if (!run) return db.transaction().execute(fn);
  return db.transaction().execute(async (trx) => {
    heldRunners.set(trx, run);
    try {
      return await fn(trx);
    } finally {
      // Whatever still runs after the work ends goes through the builder, which refuses it.
      heldRunners.delete(trx);
    }
  });
}

/**
 * Runs one fixed SQL text with its parameters through the query builder's connection (and so in
 * its transaction, when it is one), skipping the building and compiling that dominate small
 * statements on paths every message takes. Placeholders are written `?`.
 */
export async function runSql<T = never>(db: Kysely<any>, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  const held = heldRunners.get(db);
  if (held) return held(sql, params) as T[];
  const text = engineOf(db) === 'postgres' ? numberedPlaceholders(sql) : sql;
  return (await db.executeQuery<T>(CompiledQuery.raw(text, [...params]))).rows;
}
