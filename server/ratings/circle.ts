import { chatIdsOf } from '../chatAccess/index.js';
import { keys, type Db } from '../live/index.js';

// A person's circle: themself and everybody who shares a chat with them that is not removed. The
// chat-less rating lists and the own movie list show the circle's ratings.

export interface Circle {
  userIds: string[];
  /** What the circle depends on: joining, leaving and removing the person's chats. */
  deps: string[];
}

export async function circleOf(db: Db, userId: string): Promise<Circle> {
  const chatIds = await chatIdsOf(db, userId);
  const people = new Set([userId]);
  for (const slice of slices(chatIds)) {
    const rows = await db.selectFrom('chat_members').select('user_id').distinct().where('chat_id', 'in', slice).execute();
    for (const r of rows) people.add(r.user_id);
  }
  const deps = [keys.chatsOfUser(userId), ...chatIds.flatMap((c) => [keys.membersOfChat(c), keys.chat(c)])];
  return { userIds: [...people], deps };
}

/** Lists cut small enough for one `in (…)` of SQLite's parameter limit. */
export function slices<T>(list: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
