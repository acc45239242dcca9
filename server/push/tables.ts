/*
 * Describes the push area's rows to Kysely and gives a typed view of the shared store. These are
 * compile-time types, so a change here must go together with a change to the real tables.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../live/index.js';

export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  token_hash: string | null;
  p256dh: string;
  auth: string;
  /**
   * Null when the browser gave no expiration time.
   */
  expires_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface PushMutesTable {
  chat_id: string;
  user_id: string;
  created_at: number;
}

export interface PushOutboxTable {
  id: string;
  message_id: string;
  chat_id: string;
  sender_id: string;
  owner: string;
  lease_until: number;
  created_at: number;
}

export type PushTables = {
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_mutes: PushMutesTable;
  push_outbox: PushOutboxTable;
};

/** The store with the push area's tables in its types; the tables are the area's own. */
export type PushDb = Kysely<PushTables & (Db extends Kysely<infer D> ? D : never)>;
/**
 * `withTables` only widens the types: it creates no tables, runs no query and uses the same
 * connection, so calling it per request is cheap.
 */
export const pushDb = (db: Db): PushDb => db.withTables<PushTables>();
