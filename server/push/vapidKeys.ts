import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../live/index.js';
import { pushDb } from './tables.js';
import type { PushSettings } from './settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The pair from the settings, or else the one kept in the store: made by the first node that
 * starts, and read by every other and by every restart, so subscriptions made against one node's
 * key stay good on all of them.
 */
export async function loadVapidKeys(db: Db, s: Pick<PushSettings, 'vapidPublicKey' | 'vapidPrivateKey'>): Promise<VapidKeys> {
  if (s.vapidPublicKey && s.vapidPrivateKey) return { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey };
  const p = pushDb(db);
  const read = () => p.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = generateVAPIDKeys();
    // Two nodes starting at once both try; the first insert stands and both read it.
    await p
      .insertInto('push_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: Date.now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
  }
  return { publicKey: row!.public_key, privateKey: row!.private_key };
}
