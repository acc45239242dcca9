import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { runSql } from './rawSql.js';

/** Plain SQL reads of committed data, for the queries every change re-runs. */
export interface Reader {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  close(): void;
}

/**
 * A connection of its own that only reads: in WAL it sees exactly what was committed, never the
 * writer's open transaction, and needs no turn on the writer's connection. Statements stay prepared.
 */
export function openReader(file: string): Reader {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = sqlite.prepare(sql)));
      return statement.all(...params) as T[];
    },
    close: () => sqlite.close(),
  };
}

/** The same reads through the store's own connection, for a store in memory that no other connection sees. */
export function readerOf(db: Kysely<any>): Reader {
  return {
    all: <T>(sql: string, params: readonly unknown[] = []) => runSql<T>(db, sql, params),
    close: () => undefined,
  };
}
