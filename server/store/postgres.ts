import pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { LiveError } from '../../common/api/errors.js';
import type { Reader } from './reader.js';
import { numberedPlaceholders } from './rawSql.js';

/**
 * int8 (times in milliseconds, counts) and numeric (sums) arrive from PostgreSQL as text, so that
 * no digit is lost; every one the app stores or counts fits a JS number, which is what the schema says.
 */
function numberTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, Number);
  types.setTypeParser(pg.types.builtins.NUMERIC, Number);
  return types;
}

export interface PoolOptions {
  poolSize: number;
  /** Told about a pooled connection that failed while idle (the database restarted, the network dropped). */
  onIdleError(err: Error): void;
}

export function createPool(url: string, o: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize,
    types: numberTypes(),
    application_name: 'vimbra',
    // A database that cannot be reached fails a call after a while instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  });
  // Without a listener an idle connection's error would end the process; the pool replaces it.
  pool.on('error', (err) => o.onIdleError(err));
  return pool;
}

/**
 * PostgreSQL cannot hold the character U+0000 in text, which SQLite stores as it comes: a text
 * that carries one is refused as the caller's mistake rather than failing inside the database.
 */
export function refuseNulText(params: readonly unknown[] | undefined): void {
  if (!params) return;
  for (const p of params) {
    if (typeof p === 'string' && p.includes('\u0000')) throw new LiveError('bad-request', 'Text may not contain the character U+0000');
  }
}

/** The pool as the query builder takes it, with every statement's parameters checked as above. */
export function guardedPool(pool: pg.Pool): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = {
          query: ((sql: string, params: readonly unknown[]) => {
            refuseNulText(params);
            return client.query(sql, params as unknown[]);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** Where the store is, for logs and errors: never the user name or password of the address. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname || '/'}`;
  } catch {
    return '(an address that does not parse)';
  }
}

/**
 * Reads of committed data straight from the pool: outside a transaction each statement sees what
 * was committed when it began, as the SQLite reader does. Statements are prepared once per connection.
 */
export function poolReader(pool: pg.Pool): Reader {
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (!name) names.set(sql, (name = `vimbra_read_${names.size + 1}`));
    return name;
  };
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      refuseNulText(params);
      const res = await pool.query({ name: nameOf(sql), text: numberedPlaceholders(sql), values: [...params] });
      return res.rows as T[];
    },
    async values(sql: string, params: readonly unknown[] = []) {
      refuseNulText(params);
      const res = await pool.query({ name: nameOf(sql), text: numberedPlaceholders(sql), values: [...params], rowMode: 'array' });
      return res.rows as unknown[][];
    },
    close: () => undefined,
  };
}
