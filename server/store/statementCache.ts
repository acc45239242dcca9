import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept prepared; the app has a few hundred, a bound keeps odd ones from piling up. */
const MAX_STATEMENTS = 1_000;

/**
 * The database as the query builder sees it, with each distinct statement prepared once and then
 * reused: preparing costs more than running most of the app's small statements.
 */
export function withStatementCache(sqlite: SQLite.Database, max = MAX_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement && !statement.busy) return statement;
      // A statement still being iterated cannot run again meanwhile; that caller gets its own.
      statement = sqlite.prepare(sql);
      if (statements.size >= max) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
  };
}
