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
/** Keys a pruning run walks at least; more when more answers were stored since the last run. */
const PRUNE_WALK = 5_000;
// Expired answers are found by walking the key, a slice at a time from where the last run stopped,
// so that no index on the time is written by every call. The end of a slice is the key `slice`
// rows on; the slice's expired answers go in one range delete.
const SLICE_END_SQL = `SELECT user_key, method_id FROM method_results WHERE (user_key, method_id) > (?, ?)
  ORDER BY user_key, method_id LIMIT 1 OFFSET ?`;
const PRUNE_RANGE_SQL = `DELETE FROM method_results WHERE (user_key, method_id) > (?, ?) AND (user_key, method_id) <= (?, ?)
  AND created_at < ? RETURNING 1 AS deleted`;
const PRUNE_REST_SQL = `DELETE FROM method_results WHERE (user_key, method_id) > (?, ?) AND created_at < ? RETURNING 1 AS deleted`;

type Key = [userKey: string, methodId: string];
/** Below every stored key: user keys are never empty. */
const FIRST: Key = ['', ''];

/** Answers stored by this process, so that the walk keeps pace with the writes. */
let storedCount = 0;
/** Where each store's walk goes on, and the stored count when its last run began. */
const walks = new WeakMap<Db, { after: Key; seen: number }>();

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
    storedCount++;
  },

  /**
   * Deletes expired answers a slice at a time, letting other work in between. A run walks on in key
   * order from where the last one stopped, at least `walk` keys and twice as many as were stored
   * since, so the walk goes round the table faster than it grows; at the end it starts again from
   * the first key. A store that was down for a while is caught up with over a few runs; until then
   * an expired answer is not found anyway (`find` reads its time).
   */
  async prune(db: Db, now: number, slice = PRUNE_SLICE, walk = PRUNE_WALK): Promise<number> {
    const state = walks.get(db) ?? { after: FIRST, seen: storedCount };
    walks.set(db, state);
    const budget = Math.max(walk, 2 * (storedCount - state.seen));
    state.seen = storedCount;
    const expired = now - METHOD_RESULT_TTL_MS;
    let deleted = 0;
    for (let walked = 0; walked < budget; walked += slice) {
      const [end] = await runSql<{ user_key: string; method_id: string }>(db, SLICE_END_SQL, [...state.after, slice - 1]);
      if (!end) {
        deleted += (await runSql(db, PRUNE_REST_SQL, [...state.after, expired])).length;
        state.after = FIRST;
        return deleted;
      }
      deleted += (await runSql(db, PRUNE_RANGE_SQL, [...state.after, end.user_key, end.method_id, expired])).length;
      state.after = [end.user_key, end.method_id];
      await new Promise((resolve) => setImmediate(resolve));
    }
    return deleted;
  },
};
