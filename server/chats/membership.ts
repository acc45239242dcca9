import { keys, type Db } from '../live/index.js';
import { displayName } from '../../common/models/users.js';
import { insertMessage, type Writer } from '../messageRows/index.js';
import { serializeOn } from '../store/locks.js';

// Joining and leaving, with the status line every member sees in the chat.

export const joinedSentence = (name: string) => `${name} joined the chat`;
export const leftSentence = (name: string) => `${name} left the chat`;
export const removedSentence = (name: string) => `${name} was removed from the chat`;

/**
 * Takes the chat's membership for the rest of the transaction: who is a member, who administers
 * and the next position are read and then written, and two such changes at once must not both
 * pass on what they read (two adds of one person, both administrators leaving).
 */
export const holdMembership = (db: Db, chatId: string) => serializeOn(db, `members:${chatId}`);

async function nextPosition(db: Db, chatId: string): Promise<number> {
  const row = await db
    .selectFrom('chat_members')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
  return row?.last == null ? 0 : Number(row.last) + 1;
}

/**
 * Appends the users, in order, as members without administrator rights, each with a
 * "messageUserJoined". The caller has checked that they exist and are not members yet.
 */
export async function appendMembers(
  w: Writer,
  chatId: string,
  users: readonly { id: string; username: string; displayname: string }[],
  now: number,
): Promise<void> {
  if (users.length === 0) return;
  let position = await nextPosition(w.db, chatId);
  for (const user of users) {
    await w.db
      .insertInto('chat_members')
      .values({ chat_id: chatId, user_id: user.id, position: position++, is_admin: 0, last_visit: null })
      .execute();
    await insertMessage(w, { chatId, userId: user.id, type: 'messageUserJoined', message: joinedSentence(displayName(user)), now });
    w.changed(keys.chatsOfUser(user.id));
  }
  w.changed(keys.membersOfChat(chatId));
}

/** Makes an existing user a member, unless they are one already; true when they joined now. */
export async function joinChat(w: Writer, chatId: string, userId: string, now: number): Promise<boolean> {
  await holdMembership(w.db, chatId);
  const user = await w.db
    .selectFrom('users')
    .leftJoin('chat_members as m', (j) => j.onRef('m.user_id', '=', 'users.id').on('m.chat_id', '=', chatId))
    .select(['users.id', 'users.username', 'users.displayname', 'm.user_id as memberId'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!user || user.memberId !== null) return false;
  await appendMembers(w, chatId, [user], now);
  return true;
}

/** Takes a member out of the chat with a "messageUserLeft" carrying `sentence(name)`. */
export async function dropMember(
  w: Writer,
  chatId: string,
  userId: string,
  sentence: (name: string) => string,
  now: number,
): Promise<void> {
  const user = await w.db.selectFrom('users').select(['username', 'displayname']).where('id', '=', userId).executeTakeFirst();
  await w.db.deleteFrom('chat_members').where('chat_id', '=', chatId).where('user_id', '=', userId).execute();
  const name = user ? displayName(user) : 'Somebody';
  await insertMessage(w, { chatId, userId, type: 'messageUserLeft', message: sentence(name), now });
  w.changed(keys.membersOfChat(chatId), keys.chatsOfUser(userId));
}
