import { orderChats, type ChatRecord } from '../../chats/index.js';

export interface ListedUser {
  _id: string;
  username?: string;
  displayname?: string;
}

const nameOf = (u: ListedUser) => (typeof u.username === 'string' ? u.username : '');

/** The friends list: everybody in the cache, by username whatever their display names. */
export function friendsInOrder<U extends ListedUser>(users: readonly U[]): U[] {
  return [...users].sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
}

/** Whether a route's `uid` names this user; usernames are stored in lower case. */
export const isNamed = (user: ListedUser | undefined, uid: string | undefined): boolean =>
  !!user && !!uid && nameOf(user) === uid.toLowerCase();

/**
 * The cached chats the profile user is a member of (the cache holds only the viewer's chats), by
 * latest activity: the chat's cached message, or its creation time without one.
 */
export function chatsInCommon<C extends ChatRecord>(
  chats: readonly C[],
  userId: string,
  latestOf: (chatId: string) => { createdAt?: Date | null } | undefined,
): C[] {
  return orderChats(
    chats.filter((c) => (c.members ?? []).some((m) => m.userId === userId)),
    latestOf,
  );
}
