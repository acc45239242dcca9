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

/** Longest a statement of a call may run: the database cancels it past this. */
export const STATEMENT_TIMEOUT_MS = 5_000;
/** Longest an answer may take to arrive at all: a database that is paused or cut off cannot cancel anything itself. */
export const QUERY_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 1_000;
/** Longest a call waits for a pooled connection (or for a new one to open). */
export const ACQUIRE_TIMEOUT_MS = 5_000;

export interface PoolOptions {
  poolSize: number;
  /** Told about a pooled connection that failed while idle (the database restarted, the network dropped). */
  onIdleError(err: Error): void;
  /** false for the migrations, whose index builds may run long. */
  timeouts?: boolean;
}

export function createPool(url: string, o: PoolOptions): pg.Pool {
  const timeouts = o.timeouts !== false;
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize,
    types: numberTypes(),
    application_name: 'vimbra',
    // A database that cannot be reached or is slow fails a call after a while instead of holding it forever.
    connectionTimeoutMillis: timeouts ? ACQUIRE_TIMEOUT_MS : 10_000,
    ...(timeouts ? { statement_timeout: STATEMENT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS } : {}),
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

// The connection broke under the call: the server went away or restarted, the network dropped.
const BROKEN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', '57P01', '57P02', '57P03']);
const BROKEN_MESSAGES = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;
// No answer in time: a statement past its timeout, a server that is paused or out of reach, no free connection.
const LATE_MESSAGES = /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

const codeOf = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};
const messageOf = (err: unknown) => {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/** The database connection failed under the statement (08…: connection exceptions): running it again on another may work at once. */
export function isBrokenConnection(err: unknown): boolean {
  const code = codeOf(err);
  return BROKEN_CODES.has(code) || code.startsWith('08') || (BROKEN_MESSAGES.test(messageOf(err)) && !LATE_MESSAGES.test(messageOf(err)));
}

/** The database did not answer in time (57014: cancelled by the statement timeout). */
export function isLateAnswer(err: unknown): boolean {
  return codeOf(err) === '57014' || LATE_MESSAGES.test(messageOf(err));
}

/** The pool as the query builder takes it, with every statement's parameters checked as above. */
export function guardedPool(pool: pg.Pool, onError: (err: Error) => void = () => undefined): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        // A connection that breaks while a call holds it (between its statements) says so as an
        // event; unheard, that would end the process. The statement that next uses it fails, and
        // the pool drops it when it comes back.
        client.on('error', onError);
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
