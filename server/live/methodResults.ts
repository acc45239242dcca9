import type { Db } from './types.js';
import { METHOD_RESULT_TTL_MS, type MethodError } from '../../common/protocol/messages.js';
import { stringify, parse } from '../../common/protocol/ejson.js';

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
    const row = await db
      .selectFrom('method_results')
      .select(['answer', 'created_at'])
      .where('user_key', '=', userKey)
      .where('method_id', '=', methodId)
      .executeTakeFirst();
    if (!row || now - row.created_at > METHOD_RESULT_TTL_MS) return undefined;
    return parse(row.answer) as StoredAnswer;
  },

  async store(db: Db, userKey: string, methodId: string, answer: StoredAnswer, now: number): Promise<void> {
    await db
      .insertInto('method_results')
      .values({ user_key: userKey, method_id: methodId, answer: stringify(answer), created_at: now })
      .onConflict((oc) => oc.columns(['user_key', 'method_id']).doUpdateSet({ answer: stringify(answer), created_at: now }))
      .execute();
  },

  async prune(db: Db, now: number): Promise<void> {
    await db.deleteFrom('method_results').where('created_at', '<', now - METHOD_RESULT_TTL_MS).execute();
  },
};
