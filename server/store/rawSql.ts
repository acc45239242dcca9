import { AbortedTransactionError, CompiledQuery, type Kysely } from 'kysely';
import { engineOf, type AnyDb } from './engine.js';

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

/** A store's one connection, as its transactions hold it. */
export interface HeldConnection {
  runInTransaction: HeldRunner;
  /** False once SQLite has ended the open transaction itself (an error that rolls everything back). */
  readonly inTransaction?: boolean;
}

/** Stores whose transactions hold their one connection to themselves (SQLite's). */
const storeConnections = new WeakMap<object, HeldConnection>();
/** Transactions open on such a connection, while their work runs. */
const heldRunners = new WeakMap<object, HeldRunner>();

/** Lets the fixed statements of `db`'s transactions run directly on its connection, and their commits be shared. */
export function holdsItsConnection(db: AnyDb, connection: HeldConnection): void {
  storeConnections.set(db, connection);
}

/**
 * Most of a small write's cost on SQLite is its commit: the pages it touched go to the log once
 * per commit. Transactions that arrive while one runs, or in the same turn of the event loop, share
 * one commit (each in a savepoint of its own, so one failing undoes only its own writes); each
 * still resolves only once its writes are committed. The bound keeps the first one's wait short.
 */
const MOST_PER_COMMIT = 64;

interface Job {
  fn: (trx: AnyDb) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Per store, the transactions waiting for the open shared one; absent while none is open. */
const waitingJobs = new WeakMap<object, Job[]>();

/**
 * The end of this turn of the event loop: the reads of every socket that was ready have been
 * handled by then, and the writes they brought wait in the queue. No timer: a lone write waits for
 * nothing else.
 */
const joinable = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runShared(db: AnyDb, connection: HeldConnection, queue: Job[]): Promise<void> {
  const done: { job: Job; value: unknown }[] = [];
  let began = false;
  try {
    await db.transaction().execute(async (trx) => {
      for (;;) {
        const job = queue.shift();
        if (!job) {
          // The other sockets read in this turn may be bringing writes: they join this commit.
          if (done.length >= MOST_PER_COMMIT) break;
          await joinable();
          if (queue.length === 0) break;
          continue;
        }
        // The first runs alone in the transaction: failing, it takes the transaction with it and
        // needs no savepoint (the common case of a write that meets no other). Each later one has a
        // savepoint, and a handle of its own, so that a statement it leaves running after its work
        // ended is refused rather than slip into the next one's.
        const first = done.length === 0 && !began;
        began = true;
        const own = first ? trx : trx.withoutPlugins();
        heldRunners.set(own, connection.runInTransaction);
        if (!first) connection.runInTransaction('SAVEPOINT call', []);
        try {
          done.push({ job, value: await job.fn(own) });
          if (!first) connection.runInTransaction('RELEASE call', []);
        } catch (err) {
          if (first || connection.inTransaction === false) {
            // The whole transaction goes, and with it the work done in it before.
            job.reject(err);
            throw connection.inTransaction === false ? new AbortedTransactionError() : err;
          }
          connection.runInTransaction('ROLLBACK TO call', []);
          connection.runInTransaction('RELEASE call', []);
          job.reject(err);
        } finally {
          heldRunners.delete(own);
        }
        if (done.length >= MOST_PER_COMMIT) break;
      }
    });
  } catch (err) {
    for (const d of done) d.job.reject(err);
    done.length = 0;
  } finally {
    // Those that came after the bound, or during the commit, take the next one.
    if (queue.length) void runShared(db, connection, queue);
    else waitingJobs.delete(db);
  }
  for (const d of done) d.job.resolve(d.value);
}

/**
 * Runs `fn` in a transaction: the one `db` is, or a new one. On a store with one connection, which
 * the transaction holds until it ends, the fixed statements inside run on it at once: every message
 * would pay for each hop through the query builder's connection queue otherwise; and transactions
 * that come together commit together.
 */
export function inTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const connection = storeConnections.get(db);
  if (!connection) return db.transaction().execute(fn);
  return new Promise<T>((resolve, reject) => {
    const job: Job = { fn: fn as Job['fn'], resolve: resolve, reject };
    const queue = waitingJobs.get(db);
    if (queue) return void queue.push(job);
    const fresh = [job];
    waitingJobs.set(db, fresh);
    void runShared(db as AnyDb, connection, fresh);
  });
}

/**
 * Runs one fixed SQL text with its parameters through the query builder's connection (and so in
 * its transaction, when it is one), skipping the building and compiling that dominate small
 * statements on paths every message takes. Placeholders are written `?`.
 */
export async function runSql<T = never>(db: AnyDb, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  const held = heldRunners.get(db);
  if (held) return held(sql, params) as T[];
  const text = engineOf(db) === 'postgres' ? numberedPlaceholders(sql) : sql;
  return (await db.executeQuery<T>(CompiledQuery.raw(text, [...params]))).rows;
}
