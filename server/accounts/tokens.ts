import { RESET_TOKEN_LIFETIME_MS } from '../../common/api/accounts.js';
import type { Db } from '../live/index.js';
import { newToken } from '../logins/index.js';

export const resetTokens = {
  async issue(db: Db, userId: string, now: number): Promise<string> {
    const { token, hash } = newToken();
    await db.deleteFrom('reset_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await db
      .insertInto('reset_tokens')
      .values({ token_hash: hash, user_id: userId, created_at: now, expires_at: now + RESET_TOKEN_LIFETIME_MS, used_at: null })
      .execute();
    return token;
  },

  /** The user of an unused, unexpired reset token, or undefined. */
  async find(db: Db, hash: string, now: number): Promise<string | undefined> {
    const row = await db
      .selectFrom('reset_tokens')
      .select(['user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= now) return undefined;
    return row.user_id;
  },

  /**
   * Marks the token used, if it still is usable, and drops the user's other reset tokens. False when
   * another call used it first.
   */
  async redeem(db: Db, hash: string, userId: string, now: number): Promise<boolean> {
    const res = await db
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await db.deleteFrom('reset_tokens').where('user_id', '=', userId).where('token_hash', '!=', hash).execute();
    return true;
  },
};
