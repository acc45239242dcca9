import { LiveError } from '../../common/api/errors.js';
import type { Db } from '../live/index.js';
import { runSql } from '../store/rawSql.js';

// Who may do what in a chat. Callers who are not members learn nothing about the chat: to them
// it does not exist, whether it does or not.

export const NO_SUCH_CHAT = 'No such chat';

// Checked on every call into a chat, so in plain SQL.
const MEMBERSHIP_SQL = `SELECT m.is_admin, m.last_visit FROM chat_members m JOIN chats c ON c.id = m.chat_id
  WHERE m.chat_id = ? AND m.user_id = ? AND c.removed = 0`;

/** The caller's membership of a chat that is not removed, or nothing. */
export async function membership(
  db: Db,
  chatId: string,
  userId: string,
): Promise<{ isAdmin: boolean; lastVisit: number | null } | undefined> {
  const [row] = await runSql<{ is_admin: number; last_visit: number | null }>(db, MEMBERSHIP_SQL, [chatId, userId]);
  return row ? { isAdmin: row.is_admin === 1, lastVisit: row.last_visit } : undefined;
}

/** The chats a user belongs to that are not removed. */
export async function chatIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_members as m')
    .innerJoin('chats as c', 'c.id', 'm.chat_id')
    .select('m.chat_id')
    .where('m.user_id', '=', userId)
    .where('c.removed', '=', 0)
    .execute();
  return rows.map((r) => r.chat_id);
}

export async function requireMember(db: Db, chatId: string, userId: string): Promise<{ isAdmin: boolean }> {
  const m = await membership(db, chatId, userId);
  if (!m) throw new LiveError('not-found', NO_SUCH_CHAT);
  return m;
}

export async function requireAdmin(db: Db, chatId: string, userId: string): Promise<void> {
  const m = await requireMember(db, chatId, userId);
  if (!m.isAdmin) throw new LiveError('not-authorized', 'Only administrators of the chat may do this');
}
