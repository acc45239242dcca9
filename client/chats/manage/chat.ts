import { createMemo, type Accessor } from 'solid-js';
import type { ChatDoc, ChatMemberDoc } from '../../../common/api/chats';
import { routeParam } from '../../core/route';
import { app } from '../../core/services';

export type CachedChat = ChatDoc & { _id: string; members?: ChatMemberDoc[] };

/** The chat named by the route's `cid`, live from the cache; nothing while the cache lacks it. */
export function routeChat(): Accessor<CachedChat | undefined> {
  const cid = routeParam('cid');
  return createMemo(() => {
    const id = cid();
    return id ? (app().live.cache.chats.findOne(id) as CachedChat | undefined) : undefined;
  });
}

export const memberIds = (chat: { members?: readonly { userId?: string | null }[] | null } | undefined): string[] =>
  (chat?.members ?? []).map((m) => m.userId).filter((id): id is string => typeof id === 'string');
