/*
 * Supplies two methods and one publication that exercise the live layer with a minimal chat. A
 * post and the publication's query meet only in the chat's key: the post reports it as changed and
 * the query lists it as a dependency, so both must build it the same way.
 */
import { z } from 'zod';
import { defineMethod, definePublication, type MethodDef, type PublicationDef } from '../server/live/types.js';
import { randomId } from '../common/protocol/ids.js';

// A stand-in chat area for the benchmark: posting inserts a message row and announces the chat's
// key, and the publication shares one query (newest 50 messages) among all subscribers of a chat.

const chatKey = (chatId: string) => `messages:chat:${chatId}`;
const WINDOW = 50;
const chatId = z.string().min(1).max(64);

export const benchMethods: MethodDef[] = [
  defineMethod({
    name: 'bench/createChat',
    params: z.tuple([]),
    async run(ctx) {
      const id = randomId();
      await ctx.db.insertInto('chats').values({ id, title: 'Bench', type: 'c', public: 0, created_at: Date.now(), removed: 0 }).execute();
      return id;
    },
  }),
  defineMethod({
    name: 'bench/post',
    params: z.tuple([chatId, z.string().max(10_000)]),
    async run(ctx, chat, text) {
      const id = randomId();
      await ctx.db
        .insertInto('messages')
        .values({ id, chat_id: chat, user_id: ctx.userId ?? 'anonymous', type: 'text', message: text, object: null, created_at: Date.now() })
        .execute();
      // Runs after the insert has finished, so a query rerun because of this key finds the new
      // row.
      ctx.changed(chatKey(chat));
      return id;
    },
  }),
];

export const benchPublications: PublicationDef[] = [
  definePublication({
    name: 'bench/messages',
    params: z.tuple([chatId]),
    // The query's own key includes the chat id, so subscribers of one chat can share a result
    // while other chats stay apart.
    run: (_ctx, chat) => [
      {
        key: `bench/messages:${chat}`,
        async run(db) {
          // Rows with the same millisecond timestamp are ordered by id, so the cut at 50 does not
          // vary between reads of the same rows.
          const rows = await db
            .selectFrom('messages')
            .select(['id', 'chat_id', 'user_id', 'type', 'message', 'created_at'])
            .where('chat_id', '=', chat)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(WINDOW)
            .execute();
          return {
            docs: rows.map((r) => ({
              collection: 'messages',
              id: r.id,
              fields: { chatId: r.chat_id, userId: r.user_id, type: r.type, message: r.message, createdAt: new Date(Number(r.created_at)) },
            })),
            deps: [chatKey(chat)],
          };
        },
      },
    ],
  }),
];
