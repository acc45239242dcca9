import { engineOf, type AnyDb } from './engine.js';
import { runSql } from './rawSql.js';

const LOCK_SQL = 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))';

/**
 * Makes the transactions that name the same key run their read-then-write one after another, from
 * here to their end, as SQLite's single writer does by itself (there this costs nothing). For
 * decisions about rows that may not exist yet, where a row lock has nothing to hold on to: the
 * first rate of a movie, a member being added. Two keys that hash alike only wait for each other.
 */
export async function serializeOn(db: AnyDb, key: string): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  // Outside a transaction the lock would end with the statement.
  if (!db.isTransaction) throw new Error(`serializeOn(${key}) needs a transaction`);
  await runSql(db, LOCK_SQL, [key]);
}
