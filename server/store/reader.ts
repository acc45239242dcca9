import SQLite from 'better-sqlite3';
import type { AnyDb } from './engine.js';
import { runSql } from './rawSql.js';

/** Plain SQL reads of committed data, for the queries every change re-runs. */
export interface Reader {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Rows as arrays of their column values, in the order the statement names them: cheaper to read and compare. */
  values(sql: string, params?: readonly unknown[]): Promise<unknown[][]>;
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
  const arrays = new Map<string, SQLite.Statement>();
  const prepared = (cache: Map<string, SQLite.Statement>, sql: string, raw: boolean) => {
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = sqlite.prepare(sql).raw(raw)));
    return statement;
  };
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return prepared(statements, sql, false).all(...params) as T[];
    },
    async values(sql: string, params: readonly unknown[] = []) {
      return prepared(arrays, sql, true).all(...params) as unknown[][];
    },
    close: () => sqlite.close(),
  };
}

/** The same reads through the store's own connection, for a store in memory that no other connection sees. */
export function readerOf(db: AnyDb): Reader {
  return {
    all: <T>(sql: string, params: readonly unknown[] = []) => runSql<T>(db, sql, params),
    values: async (sql: string, params: readonly unknown[] = []) =>
      (await runSql<Record<string, unknown>>(db, sql, params)).map((row) => Object.values(row)),
    close: () => undefined,
  };
}
