import crypto from 'node:crypto';
import { sql } from 'kysely';
import { engineOf } from '../store/engine.js';
import type { Db } from './types.js';

/**
 * On PostgreSQL two connections can run the same call at once: a device that lost its node re-sends
 * a call to another one while the first still runs it, and both look up its stored answer before
 * either has stored one. A lock on the call for the rest of the transaction makes the second wait
 * and then find the first one's answer. SQLite writes through one connection, which already
 * serializes them, so there it costs nothing.
 */
export function needsCallLock(db: Db): boolean {
  return engineOf(db) === 'postgres';
}

/** Holds the call's lock until `trx` ends. */
export async function lockCall(trx: Db, userKey: string, callId: string): Promise<void> {
  const digest = crypto.createHash('sha256').update(userKey).update('\n').update(callId).digest();
  await sql`SELECT pg_advisory_xact_lock(${digest.readBigInt64BE(0).toString()}::bigint)`.execute(trx);
}
