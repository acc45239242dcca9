import type { ChatDoc } from '../../../common/api/chatRules.js';

type ListedChat = Pick<ChatDoc, 'createdAt'> & { _id: string };
type Latest = { createdAt?: Date | null } | undefined;

/** What a tile is placed by: the chat's latest message, or only its creation time without one. */
export function lastMessageOf(chat: ListedChat, latest: Latest): { createdAt: Date | null } & Record<string, unknown> {
  return latest ? { ...latest, createdAt: latest.createdAt ?? null } : { createdAt: chat.createdAt ?? null };
}

const time = (d: Date | null | undefined) => (d instanceof Date ? d.getTime() : 0);

/**
 * The chats with their `lastMessage`, latest activity first. Chats of equal time keep the order
 * they came in (the sort is stable).
 */
export function orderChats<C extends ListedChat>(
  chats: readonly C[],
  latestOf: (chatId: string) => Latest,
): (C & { lastMessage: ReturnType<typeof lastMessageOf> })[] {
  return chats
    .map((c) => ({ ...c, lastMessage: lastMessageOf(c, latestOf(c._id)) }))
    .sort((a, b) => time(b.lastMessage.createdAt) - time(a.lastMessage.createdAt));
}

/** The newest of a chat's messages in the cache; the chat list itself holds one per chat. */
export function newestOf<M extends { chatId?: string; createdAt?: Date | null }>(messages: readonly M[]): Map<string, M> {
  const byChat = new Map<string, M>();
  for (const m of messages) {
    if (!m.chatId) continue;
    const known = byChat.get(m.chatId);
    if (!known || time(m.createdAt) > time(known.createdAt)) byChat.set(m.chatId, m);
  }
  return byChat;
}

/** The unread badge text, or nothing while there is nothing unread. */
export function badgeText(count: number): string | undefined {
  return count > 0 ? String(count) : undefined;
}
