import { ChatMember, type Chat } from '../../../common/models/index.js';

/** The creator becomes the chat's first administrator; a chat listing them already stays as it is. */
export function ensureCreator(chat: Chat, userId: string | null | undefined, now: Date = new Date()): Chat {
  if (userId && !chat.members.some((m) => m.userId === userId)) {
    chat.members.push(new ChatMember({ userId, isAdmin: true, lastVisit: now }));
  }
  return chat;
}

/** The message to show under the title field after a failed check or save. */
export function titleError(chat: Chat, error?: unknown): string {
  if (error !== undefined && !chat.adoptServerErrors(error)) {
    const e = error as { reason?: unknown; message?: unknown };
    return typeof e.reason === 'string' ? e.reason : typeof e.message === 'string' ? e.message : '';
  }
  return chat.getError('title') ?? Object.values(chat.errors())[0] ?? '';
}
