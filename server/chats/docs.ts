/*
 * Turns stored chat and member rows into the documents clients see: 0/1 numbers become booleans
 * and millisecond times become dates. `readChat` loads the chat row, then its members, and hands
 * both to the pure mapping functions.
 */
import type { Selectable } from 'kysely';
import type { ChatDoc, ChatMemberDoc } from '../../common/api/chats.js';
import type { Db } from '../live/index.js';
import type { ChatMembersTable, ChatsTable } from '../store/schema.js';

/**
 * Both the select and the row type come from this list, so a column added here reaches both.
 */
export const CHAT_COLUMNS = ['id', 'title', 'type', 'public', 'created_at', 'updated_at', 'removed', 'removed_at'] as const;
export type ChatRow = Pick<Selectable<ChatsTable>, (typeof CHAT_COLUMNS)[number]>;
export const MEMBER_COLUMNS = ['chat_id', 'user_id', 'is_admin', 'last_visit'] as const;
export type MemberRow = Pick<Selectable<ChatMembersTable>, (typeof MEMBER_COLUMNS)[number]>;

/**
 * Compares with null, not falsiness: 0 would become the 1970 date.
 */
const dateOrNull = (ms: number | null) => (ms === null ? null : new Date(ms));

export function memberFields(row: MemberRow): ChatMemberDoc {
  return { userId: row.user_id, isAdmin: row.is_admin === 1, lastVisit: dateOrNull(row.last_visit) };
}

/** `members` must be the chat's members in position order. */
export function chatFields(row: ChatRow, members: readonly MemberRow[]): ChatDoc {
  return {
    title: row.title,
    type: row.type,
    public: row.public === 1,
    members: members.map(memberFields),
    createdAt: new Date(row.created_at),
    updatedAt: dateOrNull(row.updated_at),
    removed: row.removed === 1,
    removedAt: dateOrNull(row.removed_at),
  };
}

/** The stored chat with its members, as "/chats/save" answers it. */
export async function readChat(db: Db, chatId: string): Promise<(ChatDoc & { _id: string }) | undefined> {
  // Removed chats are returned too, so callers that must hide them check `removed` themselves.
  const row = await db.selectFrom('chats').select(CHAT_COLUMNS).where('id', '=', chatId).executeTakeFirst();
  if (!row) return undefined;
  // Gives the position order `chatFields` relies on.
  const members = await db.selectFrom('chat_members').select(MEMBER_COLUMNS).where('chat_id', '=', chatId).orderBy('position').execute();
  return { _id: row.id, ...chatFields(row, members) };
}
