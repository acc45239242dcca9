import { LiveMember, type Frame } from './liveMember.js';

export interface ChatOfMembers {
  /** How many members, each signed up as `${prefix}${i}`, one after another. */
  count: number;
  prefix: string;
  title: string;
  /** Runs on each member once it has signed up, before the next one does. */
  joined?: (m: LiveMember, i: number) => Promise<unknown>;
}

/**
 * Signs up the members into `members` (so the caller closes them whatever fails), then the first
 * makes the chat and adds the others. Returns the first member and the chat's id.
 */
export async function seedChat(url: string, o: ChatOfMembers, members: LiveMember[]): Promise<{ writer: LiveMember; chatId: string }> {
  for (let i = 0; i < o.count; i++) {
    const m = await LiveMember.signUp(url, `${o.prefix}${i}`);
    members.push(m);
    await o.joined?.(m, i);
  }
  const writer = members[0]!;
  const chat = await writer.call('/chats/save', { title: o.title });
  await writer.call(
    '/chats/addMembers',
    chat._id,
    members.slice(1).map((m) => m.id),
  );
  return { writer, chatId: chat._id };
}

/** Every member opens the chat as its stream does: the 25 newest messages and what comes after. */
export async function openChat(members: readonly LiveMember[], chatId: string): Promise<void> {
  await Promise.all(members.map((m) => m.sub('chatMessages', chatId, 25)));
}

/**
 * A clock for messages of the chat, told apart by `markOf` (the text by default): `start(mark)`
 * resolves with the milliseconds from the call until the last of `members` has that message.
 * One message at a time.
 */
export function lastMemberClock(
  members: readonly LiveMember[],
  markOf: (fields: Frame) => string = (f) => f.message,
): (mark: string) => Promise<number> {
  let pending: { mark: string; start: number; seen: number; resolve: (ms: number) => void } | null = null;
  for (const m of members) {
    m.onAdded = (f) => {
      if (f.collection !== 'messages' || !pending || markOf(f.fields) !== pending.mark) return;
      if (++pending.seen === members.length) pending.resolve(performance.now() - pending.start);
    };
  }
  return (mark) => new Promise((resolve) => (pending = { mark, start: performance.now(), seen: 0, resolve }));
}
