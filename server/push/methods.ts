/*
 * Gives a signed-in member control over which devices are notified and which chats stay silent.
 * Each handler takes the caller from `requireUser` and uses that id in its queries, so a client
 * can't name another user to act for. Subscribing checks the endpoint first and then writes in a
 * transaction of its own, while the chat handlers ask for membership before they touch
 * `push_mutes`. A mute is the mere presence of a row for chat and user.
 */
import { LiveError } from '../../common/api/errors.js';
import { PushMethods } from '../../common/push/names.js';
import { pushChatMutedParams, pushMuteChatParams, pushSubscribeParams, pushUnsubscribeParams } from '../../common/push/schemas.js';
import { requireMember } from '../chatAccess/index.js';
import { defineMethod, requireUser, type MethodDef } from '../live/index.js';
import { checkEndpoint, EndpointRefused } from './endpoints.js';
import type { PushSettings } from './settings.js';
import { pushDb } from './tables.js';

export function pushMethods(settings: Pick<PushSettings, 'allowEndpoints'>): MethodDef[] {
  return [
    defineMethod({
      name: PushMethods.subscribe,
      params: pushSubscribeParams,
      // The address is resolved before anything is stored, and no transaction waits for that.
      transactional: false,
      async run(ctx, sub) {
        const me = requireUser(ctx);
        try {
          await checkEndpoint(sub.endpoint, settings.allowEndpoints);
        } catch (err) {
          // A refusal carries a reason the client may read, such as "push services are reached
          // over https only". Other failures, a DNS error for one, get a fixed text.
          if (err instanceof EndpointRefused)
            throw new LiveError('bad-request', `This push service address is not accepted: ${err.message}`);
          throw new LiveError('bad-request', 'The push service address could not be resolved');
        }
        const now = Date.now();
        // Serves as both the insert's values and the conflict's update. `created_at` stays out of
        // it, so subscribing a known endpoint again keeps the first time and moves only
        // `updated_at`.
        const row = {
          user_id: me,
          token_hash: ctx.tokenHash,
          p256dh: sub.keys.p256dh,
          auth: sub.keys.auth,
          expires_at: typeof sub.expirationTime === 'number' ? sub.expirationTime : null,
          updated_at: now,
        };
        await ctx.transaction(async (trx) => {
          const p = pushDb(trx);
          // A device holds one subscription: one it renewed replaces the last.
          if (ctx.tokenHash)
            await p
              .deleteFrom('push_subscriptions')
              .where('token_hash', '=', ctx.tokenHash)
              .where('endpoint', '<>', sub.endpoint)
              .execute();
          // Whoever subscribes an endpoint last owns it: a browser shared by two people notifies the one signed in.
          await p
            .insertInto('push_subscriptions')
            .values({ endpoint: sub.endpoint, created_at: now, ...row })
            .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
            .execute();
        });
      },
    }),
    defineMethod({
      name: PushMethods.unsubscribe,
      params: pushUnsubscribeParams,
      async run(ctx, { endpoint }) {
        const me = requireUser(ctx);
        // With the user in the condition, naming somebody else's endpoint deletes nothing, and the
        // call still succeeds.
        await pushDb(ctx.db).deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', me).execute();
      },
    }),
    defineMethod({
      name: PushMethods.muteChat,
      params: pushMuteChatParams,
      async run(ctx, chatId, muted) {
        const me = requireUser(ctx);
        await requireMember(ctx.db, chatId, me);
        const p = pushDb(ctx.db);
        // Both branches can be repeated: a second mute keeps the first row and its time, and
        // unmuting a chat that isn't muted deletes nothing.
        if (muted) {
          await p
            .insertInto('push_mutes')
            .values({ chat_id: chatId, user_id: me, created_at: Date.now() })
            .onConflict((oc) => oc.columns(['chat_id', 'user_id']).doNothing())
            .execute();
        } else {
          await p.deleteFrom('push_mutes').where('chat_id', '=', chatId).where('user_id', '=', me).execute();
        }
      },
    }),
    defineMethod({
      name: PushMethods.chatMuted,
      params: pushChatMutedParams,
      // A read: nothing to answer again from the store.
      storeResult: false,
      async run(ctx, chatId) {
        const me = requireUser(ctx);
        await requireMember(ctx.db, chatId, me);
        const row = await pushDb(ctx.db)
          .selectFrom('push_mutes')
          .select('chat_id')
          .where('chat_id', '=', chatId)
          .where('user_id', '=', me)
          .executeTakeFirst();
        return row !== undefined;
      },
    }),
  ];
}
