import { chatsPublicationParams } from '../../common/api/chats.js';
import { Publications } from '../../common/api/names.js';
import { PUBLIC_USER_COLUMNS, publicUserFields } from '../accounts/index.js';
import { imageDocsFor } from '../images/index.js';
import { keys, queryKeys, definePublication, type Db, type AppDoc, type AppQuerySpec } from '../live/index.js';
import { MESSAGE_COLUMNS, messageDoc } from '../messageRows/index.js';
import { readChat } from './docs.js';
import { chatIdsOf, membership } from '../chatAccess/index.js';

// Each chat is one query shared by all its members (chat, members, their people and pictures, the
// newest message), so a message re-reads it once however many members the chat has. Only the unread
// counter is per member: one small indexed count. The publication is run again when the user joins
// or leaves a chat, which changes the set of queries.

async function readChatEntry(db: Db, chatId: string) {
  const deps = [keys.chat(chatId), keys.membersOfChat(chatId), keys.messagesOfChat(chatId)];
  const chat = await readChat(db, chatId);
  if (!chat || chat.removed) return { docs: [] as AppDoc[], deps };
  const { _id, ...chatFields } = chat;
  const userIds = chat.members.map((m) => m.userId);
  const users = userIds.length ? await db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('id', 'in', userIds).execute() : [];
  const latest = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('chat_id', '=', chatId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .execute();
  const [userImages, chatImages] = await Promise.all([imageDocsFor(db, 'userId', userIds), imageDocsFor(db, 'chatId', [chatId])]);
  const docs: AppDoc[] = [
    { collection: 'chats', id: _id, fields: chatFields },
    ...users.map((u) => ({ collection: 'users' as const, id: u.id, fields: publicUserFields(u) })),
    ...latest.map(messageDoc),
    ...userImages.docs,
    ...chatImages.docs,
  ];
  deps.push(...userIds.map((u) => keys.user(u)), ...userImages.deps, ...chatImages.deps);
  return { docs, deps };
}

/** Messages of others since the member's last visit; never visited counts them all. */
async function readUnread(db: Db, chatId: string, userId: string) {
  const deps = [keys.chat(chatId), keys.membersOfChat(chatId), keys.messagesOfChat(chatId)];
  const me = await membership(db, chatId, userId);
  if (!me) return { docs: [] as AppDoc[], deps };
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('chat_id', '=', chatId)
    .where('created_at', '>', me.lastVisit ?? -1)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return { docs: [{ collection: 'counts' as const, id: chatId, fields: { count: Number(row?.n ?? 0) } }], deps };
}

export function chatQuery(chatId: string): AppQuerySpec {
  return { key: queryKeys.chatEntry(chatId), run: (db) => readChatEntry(db, chatId) };
}

export function unreadQuery(chatId: string, userId: string): AppQuerySpec {
  return { key: queryKeys.unread(chatId, userId), run: (db) => readUnread(db, chatId, userId) };
}

/** The queries that make up a user's chat list, as of now. */
export async function chatListQueries(db: Db, userId: string): Promise<AppQuerySpec[]> {
  const mine = await chatIdsOf(db, userId);
  return mine.flatMap((chatId) => [chatQuery(chatId), unreadQuery(chatId, userId)]);
}

export const chatsPublication = definePublication({
  name: Publications.chats,
  params: chatsPublicationParams,
  run: (ctx) => (ctx.userId ? chatListQueries(ctx.db, ctx.userId) : []),
  recheckOn: (ctx) => (ctx.userId ? [keys.chatsOfUser(ctx.userId)] : []),
});
