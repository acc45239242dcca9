import type SQLite from 'better-sqlite3';
import { AbortedTransactionError, markAsAbortedTransactionErrorOrThrow, type SqliteDatabase } from 'kysely';

/** Distinct statements kept prepared; the app has a few hundred, a bound keeps odd ones from piling up. */
const MAX_STATEMENTS = 1_000;

/**
 * The database as the query builder sees it, with each distinct statement prepared once and then
 * reused: preparing costs more than running most of the app's small statements.
 */
export function withStatementCache(sqlite: SQLite.Database, max = MAX_STATEMENTS): CachedSqlite {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement && !statement.busy) return statement;
    // A statement still being iterated cannot run again meanwhile; that caller gets its own.
    statement = sqlite.prepare(sql);
    if (statements.size >= max) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
    return statement;
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare,
    runInTransaction(sql, params) {
      // SQLite may have ended the transaction on an earlier error; the statement must not then
      // run on its own, outside it.
      if (!sqlite.inTransaction) throw new AbortedTransactionError();
      const statement = prepare(sql);
      try {
        if (statement.reader) return statement.all(params);
        statement.run(params);
        return [];
      } catch (err) {
        // Told to the query builder as its own driver tells it, so that it does not roll back twice.
        if (!sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
        throw err;
      }
    },
  };
}

/** The connection as the query builder sees it, and a way to run statements of its open transaction directly. */
export interface CachedSqlite extends SqliteDatabase {
  runInTransaction(sql: string, params: readonly unknown[]): unknown[];
}
