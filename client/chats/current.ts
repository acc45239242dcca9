import type { ChatDoc, ChatMemberDoc } from '../../common/api/chatRules.js';
import type { CachedDoc } from '../../common/api/collections.js';
import { app } from '../core/services.js';
import { currentRoute } from '../core/route.js';
import { addUtils } from '../lib/vimbra.js';

/** A chat as the local cache holds it. */
export type ChatRecord = CachedDoc<'chats'>;

/** A chat by id from the local cache, reactive; nothing while the cache does not hold it. */
export function chatById(chatId: string | null | undefined): ChatRecord | undefined {
  if (!chatId) return undefined;
  return app().live.cache.chats.findOne(chatId);
}

/**
 * The chat named by the current route's `cid`, reactive: it follows both the address and the
 * cache. Nothing on a route without `cid` or while the chat has not reached the cache.
 */
export function currentChat(): ChatRecord | undefined {
  return chatById(currentRoute().params.cid);
}

/** The member entry of a user in a chat, if the user is a member. */
export function memberOf(chat: Pick<ChatDoc, 'members'> | null | undefined, userId: string | null | undefined): ChatMemberDoc | undefined {
  if (!chat || !userId) return undefined;
  return (chat.members ?? []).find((m) => m.userId === userId);
}

/** Whether the user (the signed-in one when none is named) administers the chat. */
export function isChatAdmin(
  chat: Pick<ChatDoc, 'members'> | null | undefined,
  userId: string | null | undefined = app().live.userId(),
): boolean {
  return memberOf(chat, userId)?.isAdmin === true;
}

/** Puts the lookup into the namespace as `Vimbra.Utils.Chats.current()`. */
export function registerChatUtils(): void {
  addUtils('Chats', { current: currentChat });
}
