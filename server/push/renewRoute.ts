/*
 * Swaps a device's stored push subscription for a new one once the caller shows the old endpoint
 * and its auth secret. The request is validated, matched to its row and the new endpoint checked
 * before anything is written, so a refused request leaves the table as it was. User and token hash
 * are carried over from the old row; the request has no say in them.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINT_MAX, pushSubscription } from '../../common/push/schemas.js';
import type { Db } from '../live/index.js';
import { checkEndpoint } from './endpoints.js';
import type { PushSettings } from './settings.js';
import { pushDb } from './tables.js';

// The service worker renews a subscription the browser replaced without a page (and so without a
// sign-in) to call from: the old subscription's endpoint and auth secret, which only that browser
// and this server know, stand for the device.
const renewal = z.object({
  old: z.object({ endpoint: z.string().min(1).max(ENDPOINT_MAX), auth: z.string().min(1).max(64) }),
  subscription: pushSubscription,
});

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
 */
const sameSecret = (a: string, b: string) => {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

export async function registerRenewRoute(
  app: FastifyInstance,
  o: { db: Db; settings: Pick<PushSettings, 'allowEndpoints'> },
): Promise<void> {
  app.post('/push/renew', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const body = renewal.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: 'bad-request' });
    const { old, subscription: next } = body.data;
    const p = pushDb(o.db);
    const row = await p
      .selectFrom('push_subscriptions')
      .select(['user_id', 'token_hash', 'auth'])
      .where('endpoint', '=', old.endpoint)
      .executeTakeFirst();
    // An unknown endpoint and a wrong secret get the same answer, which therefore doesn't tell
    // whether the endpoint is stored.
    if (!row || !sameSecret(row.auth, old.auth)) return reply.code(404).send({ error: 'not-found' });
    try {
      await checkEndpoint(next.endpoint, o.settings.allowEndpoints);
    } catch {
      return reply.code(400).send({ error: 'bad-request' });
    }
    const now = Date.now();
    // Shared by the insert and the conflict update; `created_at` stays out so that a row already
    // at the new endpoint keeps its own.
    const values = {
      user_id: row.user_id,
      token_hash: row.token_hash,
      p256dh: next.keys.p256dh,
      auth: next.keys.auth,
      expires_at: next.expirationTime ?? null,
      updated_at: now,
    };
    // One transaction, so a failed insert also undoes the delete and the device keeps its old
    // subscription.
    await p.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', old.endpoint).execute();
      await trx
        .insertInto('push_subscriptions')
        .values({ endpoint: next.endpoint, created_at: now, ...values })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
        .execute();
    });
    return reply.code(204).send();
  });
}
