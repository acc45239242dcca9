import { MESSAGES_PAGE } from '../../../common/api/chatRules.js';
import type { CachedDoc } from '../../../common/api/collections.js';
import { Methods } from '../../../common/api/names.js';
import type { OutboxRecord } from '../../offline/index.js';

/** A message as the stream reads it from the cache, or from the outbox until the server has it. */
export type StreamMessage = CachedDoc<'messages'> & {
  /** Set on the user's messages still in the outbox; stored ones are delivered. */
  delivery?: 'pending' | 'failed';
  /** Why the server refused a failed one. */
  reason?: string;
};

/** One line of the stream: a message or a day separator, with what drawing it needs. */
export interface StreamEntry extends StreamMessage {
  /** The newest message of the list. */
  isLast: boolean;
  /** The author's position among the chat's members; -1 for someone no longer a member. */
  memberIndex: number;
  /** Continues the entry above: no name, an empty avatar place, closer spacing. */
  grouped: boolean;
}

export const PAGE_SIZE = MESSAGES_PAGE;
export const SEPARATOR_TYPE = 'messageDate';

// Text and movie cards of one author run together; status and note lines and separators break
// a run. Only the first twenty members are told apart this way.
const GROUPING_TYPES: ReadonlySet<string> = new Set(['messageText', 'messageMovie', 'messageMovieRate']);
const GROUPING_LAST_INDEX = 19;

/** The start (00:00 local time) of the day the date falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** In the server's order: by creation, ties by id. */
export function compareMessages(a: StreamMessage, b: StreamMessage): number {
  const t = a.createdAt.getTime() - b.createdAt.getTime();
  return t !== 0 ? t : a._id < b._id ? -1 : a._id > b._id ? 1 : 0;
}

/**
 * The newest `loaded` messages of a chat, oldest first. Records without a creation time are
 * partial copies other lists keep of a message (its id and payload only) and are left out.
 */
export function newestMessages(docs: readonly Partial<StreamMessage>[], loaded: number): StreamMessage[] {
  if (loaded <= 0) return [];
  const complete = docs.filter((d): d is StreamMessage => d.createdAt instanceof Date && typeof d._id === 'string');
  complete.sort(compareMessages);
  return complete.slice(Math.max(0, complete.length - loaded));
}

export function canGroup(
  entry: Pick<StreamEntry, 'type' | 'memberIndex'>,
  previous: Pick<StreamEntry, 'type' | 'memberIndex'> | undefined,
): boolean {
  return (
    previous !== undefined &&
    GROUPING_TYPES.has(entry.type) &&
    GROUPING_TYPES.has(previous.type) &&
    entry.memberIndex === previous.memberIndex &&
    entry.memberIndex >= 0 &&
    entry.memberIndex <= GROUPING_LAST_INDEX
  );
}

function separator(day: Date, chatId: string): StreamEntry {
  return {
    _id: `day-${day.getTime()}`,
    chatId,
    userId: '',
    type: SEPARATOR_TYPE,
    message: 'separator',
    object: null,
    createdAt: day,
    updatedAt: null,
    isLast: false,
    memberIndex: -1,
    grouped: false,
  };
}

/**
 * The entries of the stream for messages ordered oldest first: a day separator before the first
 * message and before the first message of each later day, so the stream always opens with one.
 */
export function buildEntries(messages: readonly StreamMessage[], memberIds: readonly string[]): StreamEntry[] {
  const entries: StreamEntry[] = [];
  let day: number | undefined;
  messages.forEach((m, i) => {
    const start = startOfDay(m.createdAt);
    if (start.getTime() !== day) {
      day = start.getTime();
      entries.push(separator(start, m.chatId));
    }
    const memberIndex = memberIds.indexOf(m.userId);
    const previous = entries[entries.length - 1];
    const entry: StreamEntry = { ...m, isLast: i === messages.length - 1, memberIndex, grouped: false };
    entry.grouped = canGroup(entry, previous);
    entries.push(entry);
  });
  return entries;
}

const sameEntry = (a: StreamEntry, b: StreamEntry) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The new entries, with each one that did not change replaced by its earlier object, so a keyed
 * list redraws only what changed.
 */
export function keepUnchanged(previous: readonly StreamEntry[], next: StreamEntry[]): StreamEntry[] {
  const before = new Map(previous.map((e) => [e._id, e]));
  return next.map((e) => {
    const old = before.get(e._id);
    return old && sameEntry(old, e) ? old : e;
  });
}

/** "Load older messages" shows while the current page is in and filled it. */
export function showLoadOlder(isReady: boolean, count: number, limit: number): boolean {
  return isReady && count >= limit;
}

export function nextLimit(limit: number): number {
  return limit + PAGE_SIZE;
}

/**
 * The outbox's messages and rates of a chat as stream messages, in the order they were written; a
 * rate shows as a line of text until the server's card replaces it.
 */
export function queuedMessages(
  records: readonly OutboxRecord[],
  rateText: (movieKey: string, value: unknown) => string = (key, value) => `${key}: ${String(value)}`,
): StreamMessage[] {
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  const textOf = (r: (typeof records)[number]) =>
    r.method === Methods.moviesRate
      ? rateText(text((r.params[1] as { imdb_id?: unknown } | undefined)?.imdb_id), r.params[2])
      : text((r.params[0] as { message?: unknown } | undefined)?.message);
  return records
    .filter((r) => r.method === Methods.messagesSave || r.method === Methods.moviesRate)
    .map((r) => ({
      _id: r.id,
      chatId: r.chatId,
      userId: r.userId,
      type: 'messageText',
      message: textOf(r),
      object: null,
      createdAt: new Date(r.createdAt),
      updatedAt: null,
      delivery: r.state,
      ...(r.reason ? { reason: r.reason } : {}),
    }));
}
