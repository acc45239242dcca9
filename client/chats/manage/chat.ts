import { createMemo, type Accessor } from 'solid-js';
import { currentChat, type ChatRecord } from '../current.js';

export type CachedChat = ChatRecord;

/** The chat named by the route's `cid`, live from the cache; nothing while the cache lacks it. */
export function routeChat(): Accessor<CachedChat | undefined> {
  return createMemo(() => currentChat());
}

export const memberIds = (chat: { members?: readonly { userId?: string | null }[] | null } | undefined): string[] =>
  (chat?.members ?? []).map((m) => m.userId).filter((id): id is string => typeof id === 'string');
