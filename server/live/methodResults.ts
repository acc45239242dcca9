import type { Db } from './types.js';
import { METHOD_RESULT_TTL_MS, type MethodError } from '../../common/protocol/messages.js';
import { stringify, parse } from '../../common/protocol/ejson.js';
import { runSql } from '../store/rawSql.js';
import { engineOf } from '../store/engine.js';

// Looked up and written by every call, so in plain SQL.
const FIND_SQL = 'SELECT answer, created_at FROM method_results WHERE user_key = ? AND method_id = ?';
// Only an expired answer is replaced: a fresh one means the same call ran meanwhile on another
// connection (the app reconnected and sent it again while it still ran), and that answer stands.
const STORE_SQL = `INSERT INTO method_results (user_key, method_id, answer, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_key, method_id) DO UPDATE SET answer = excluded.answer, created_at = excluded.created_at
  WHERE method_results.created_at < ?
  RETURNING 1 AS stored`;

const PRUNE_SLICE = 500;
// The oldest first, through the index on the time; the key is what both engines delete by.
const PRUNE_SQL = `DELETE FROM method_results WHERE (user_key, method_id) IN (
  SELECT user_key, method_id FROM method_results WHERE created_at < ? ORDER BY created_at LIMIT ?)
  RETURNING 1 AS deleted`;

/** The same call was answered on another connection while this one ran it; its transaction must not commit. */
export class CallAnsweredMeanwhile extends Error {
  constructor() {
    super('the same call was answered meanwhile');
    this.name = 'CallAnsweredMeanwhile';
  }
}

/**
 * The call's key as stored. PostgreSQL text holds no U+0000, which separates the method from the
 * caller's id (and may stand in that id): there it is written as \0, and a backslash as \\.
 */
const storedId = (db: Db, methodId: string) =>
  // eslint-disable-next-line no-control-regex -- PostgreSQL text cannot hold NUL, which a method id may carry
  engineOf(db) === 'postgres' ? methodId.replace(/[\\\u0000]/g, (c) => (c === '\\' ? '\\\\' : '\\0')) : methodId;

export interface StoredAnswer {
  result?: unknown;
  error?: MethodError;
}

/**
 * Answers of finished methods, kept so that a method re-sent after a reconnect is answered again
 * instead of running twice. Stored in the method's own transaction, so they survive a crash exactly
 * when its writes do.
 */
export const methodResults = {
  async find(db: Db, userKey: string, methodId: string, now: number): Promise<StoredAnswer | undefined> {
    const [row] = await runSql<{ answer: string; created_at: number }>(db, FIND_SQL, [userKey, storedId(db, methodId)]);
    if (!row || now - row.created_at > METHOD_RESULT_TTL_MS) return undefined;
    return parse(row.answer) as StoredAnswer;
  },

  /** Throws CallAnsweredMeanwhile when a fresh answer of the same call is stored already. */
  async store(db: Db, userKey: string, methodId: string, answer: StoredAnswer, now: number): Promise<void> {
    const stored = await runSql(db, STORE_SQL, [userKey, storedId(db, methodId), stringify(answer), now, now - METHOD_RESULT_TTL_MS]);
    if (stored.length === 0) throw new CallAnsweredMeanwhile();
  },

  /**
   * Deletes expired answers a slice at a time, letting other work in between: a week of answers
   * expires a minute's worth per run, but a store that was down for a while has more, and one
   * statement deleting them all would hold the writer (on SQLite, the event loop) meanwhile.
   */
  async prune(db: Db, now: number, slice = PRUNE_SLICE): Promise<number> {
    let deleted = 0;
    for (;;) {
      const rows = await runSql(db, PRUNE_SQL, [now - METHOD_RESULT_TTL_MS, slice]);
      deleted += rows.length;
      if (rows.length < slice) return deleted;
      await new Promise((resolve) => setImmediate(resolve));
    }
  },
};
