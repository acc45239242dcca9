import crypto from 'node:crypto';
import { TOKEN_LIFETIME_MS } from '../../common/api/accounts.js';
import type { Db } from '../live/index.js';

/** A fresh secret for the client (32 random bytes, base64url) and the only form we store of it. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export const loginTokens = {
  /** Stores a new login token for the user and clears the user's expired ones. */
  async issue(db: Db, userId: string, now: number): Promise<{ token: string; hash: string; expiresAt: number }> {
    const { token, hash } = newToken();
    const expiresAt = now + TOKEN_LIFETIME_MS;
    await db.deleteFrom('login_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await db.insertInto('login_tokens').values({ token_hash: hash, user_id: userId, created_at: now, expires_at: expiresAt }).execute();
    return { token, hash, expiresAt };
  },

  /** The user and expiry of a valid token, or undefined for an unknown or expired one. */
  async find(db: Db, hash: string, now: number): Promise<{ userId: string; expiresAt: number } | undefined> {
    const row = await db.selectFrom('login_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
    if (!row || row.expires_at <= now) return undefined;
    return { userId: row.user_id, expiresAt: row.expires_at };
  },

  /** Which of `hashes` are tokens still valid now. */
  async stillValid(db: Db, hashes: readonly string[], now: number): Promise<Set<string>> {
    const valid = new Set<string>();
    // In slices, so that a node with many sessions never builds one huge statement.
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await db
        .selectFrom('login_tokens')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + 500))
        .where('expires_at', '>', now)
        .execute();
      for (const r of rows) valid.add(r.token_hash);
    }
    return valid;
  },

  async revoke(db: Db, hash: string): Promise<void> {
    await db.deleteFrom('login_tokens').where('token_hash', '=', hash).execute();
  },

  /** Revokes every token of the user, except `keepHash` when given. */
  async revokeAll(db: Db, userId: string, keepHash: string | null = null): Promise<void> {
    let q = db.deleteFrom('login_tokens').where('user_id', '=', userId);
    if (keepHash) q = q.where('token_hash', '!=', keepHash);
    await q.execute();
  },
};

/** For the live core: which sessions still hold a login after a user's tokens were revoked elsewhere. */
export const validLoginTokens = (db: Db, hashes: readonly string[]): Promise<Set<string>> => loginTokens.stillValid(db, hashes, Date.now());
