import { sql } from 'kysely';
import { chatsPublicationParams } from '../../common/api/chats.js';
import { Publications } from '../../common/api/names.js';
import { PUBLIC_USER_COLUMNS, publicUserFields } from '../accounts/index.js';
import { imageDocsFor } from '../images/imageDocs.js';
import { keys } from '../live/keys.js';
import { definePublication, type Db, type PublishedDoc, type QuerySpec } from '../live/types.js';
import { MESSAGE_COLUMNS, messageDoc } from '../messages/docs.js';
import { CHAT_COLUMNS, chatFields, MEMBER_COLUMNS, type MemberRow } from './docs.js';

// One query per user (its result differs per user), re-read when any of the user's chats, their
// members, their messages, or the people and pictures in them change. Each read is a fixed handful
// of indexed queries, however many chats the user has.

/** The user's chats that are not removed, for subqueries. */
function myChats(db: Db, userId: string) {
  return db
    .selectFrom('chat_members as mine')
    .innerJoin('chats as mc', 'mc.id', 'mine.chat_id')
    .where('mine.user_id', '=', userId)
    .where('mc.removed', '=', 0);
}
const myChatIds = (db: Db, userId: string) => myChats(db, userId).select('mine.chat_id');

async function readChatList(db: Db, userId: string) {
  const chats = await db
    .selectFrom('chats as c')
    .innerJoin('chat_members as me', 'me.chat_id', 'c.id')
    .select(CHAT_COLUMNS.map((col) => `c.${col}` as const))
    .where('me.user_id', '=', userId)
    .where('c.removed', '=', 0)
    .execute();
  const deps = [keys.chatsOfUser(userId)];
  if (chats.length === 0) return { docs: [], deps };

  const members = await db
    .selectFrom('chat_members')
    .select(MEMBER_COLUMNS)
    .where('chat_id', 'in', myChatIds(db, userId))
    .orderBy('chat_id')
    .orderBy('position')
    .execute();
  const userIds = [...new Set(members.map((m) => m.user_id))];
  const users = await db
    .selectFrom('users')
    .select(PUBLIC_USER_COLUMNS)
    .where('id', 'in', db.selectFrom('chat_members').select('user_id').where('chat_id', 'in', myChatIds(db, userId)))
    .execute();
  // The newest message of each chat, one index probe per chat.
  const latest = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where(
      'id',
      'in',
      myChats(db, userId).select((eb) =>
        eb
          .selectFrom('messages as x')
          .select('x.id')
          .whereRef('x.chat_id', '=', 'mine.chat_id')
          .orderBy('x.created_at', 'desc')
          .orderBy('x.id', 'desc')
          .limit(1)
          .as('latest_id'),
      ),
    )
    .execute();
  // Messages of others since the user's last visit; never visited counts them all.
  const unread = await db
    .selectFrom('messages as msg')
    .innerJoin('chat_members as me', (j) => j.onRef('me.chat_id', '=', 'msg.chat_id').on('me.user_id', '=', userId))
    .innerJoin('chats as c', 'c.id', 'me.chat_id')
    .select(['msg.chat_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.removed', '=', 0)
    .where('msg.user_id', '!=', userId)
    .where('msg.created_at', '>', sql<number>`coalesce(me.last_visit, -1)`)
    .groupBy('msg.chat_id')
    .execute();

  const chatIds = chats.map((c) => c.id);
  const [userImages, chatImages] = await Promise.all([
    imageDocsFor(db, 'userId', userIds),
    imageDocsFor(db, 'chatId', chatIds),
  ]);

  const membersOf = new Map<string, MemberRow[]>();
  for (const m of members) {
    let list = membersOf.get(m.chat_id);
    if (!list) membersOf.set(m.chat_id, (list = []));
    list.push(m);
  }
  const unreadOf = new Map(unread.map((u) => [u.chat_id, Number(u.n)]));
  const docs: PublishedDoc[] = [
    ...chats.map((c) => ({ collection: 'chats', id: c.id, fields: { ...chatFields(c, membersOf.get(c.id) ?? []) } })),
    ...chats.map((c) => ({ collection: 'counts', id: c.id, fields: { count: unreadOf.get(c.id) ?? 0 } })),
    ...users.map((u) => ({ collection: 'users', id: u.id, fields: publicUserFields(u) })),
    ...latest.map(messageDoc),
    ...userImages.docs,
    ...chatImages.docs,
  ];
  for (const c of chatIds) deps.push(keys.chat(c), keys.membersOfChat(c), keys.messagesOfChat(c));
  for (const u of userIds) deps.push(keys.user(u));
  deps.push(...userImages.deps, ...chatImages.deps);
  return { docs, deps };
}

export function chatListQuery(userId: string): QuerySpec {
  return { key: `chats/list:${userId}`, run: (db) => readChatList(db, userId) };
}

export const chatsPublication = definePublication({
  name: Publications.chats,
  params: chatsPublicationParams,
  run: (ctx) => (ctx.userId ? [chatListQuery(ctx.userId)] : []),
});
