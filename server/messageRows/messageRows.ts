import type { Selectable } from 'kysely';
import type { MessageDoc } from '../../common/api/chats.js';
import { randomId } from '../../common/protocol/ids.js';
import { keys, type Db, type PublishedDoc, type DocOf } from '../live/index.js';
import type { MessagesTable } from '../store/schema.js';
import { countWrite } from '../stats/index.js';
import { runSql } from '../store/rawSql.js';
import { engineOf } from '../store/engine.js';

// The message document as every publication sends it, and the one way messages are written; the
// chats and invitations areas write their status messages through it too.

export const MESSAGE_COLUMNS = ['id', 'chat_id', 'user_id', 'type', 'message', 'object', 'created_at', 'updated_at'] as const;
export type MessageRow = Pick<Selectable<MessagesTable>, (typeof MESSAGE_COLUMNS)[number]>;

export function messageFields(row: MessageRow): MessageDoc {
  return {
    chatId: row.chat_id,
    userId: row.user_id,
    type: row.type,
    message: row.message,
    object: row.object === null ? null : (JSON.parse(row.object) as Record<string, unknown>),
    createdAt: new Date(row.created_at),
    updatedAt: row.updated_at === null ? null : new Date(row.updated_at),
  };
}

export const messageDoc = (row: MessageRow): DocOf<'messages'> => ({ collection: 'messages', id: row.id, fields: messageFields(row) });

export interface NewMessage {
  chatId: string;
  userId: string;
  type: string;
  message: string;
  object?: Record<string, unknown> | null;
  now: number;
}

/** Something that writes and announces: a method's context. */
export interface Writer {
  readonly db: Db;
  changed(...keys: string[]): void;
  inserted?(key: string, doc: PublishedDoc): void;
}

/**
 * Runs in the message's transaction right after it is stored, so what it writes commits or rolls
 * back with the message (the push area records the notification to send).
 */
export type MessageStoredHook = (w: Writer, row: MessageRow) => Promise<void>;
const storedHooks = new Set<MessageStoredHook>();
export const onMessageStored = (hook: MessageStoredHook): void => void storedHooks.add(hook);

// Every message passes here, so in plain SQL.
const INSERT_SQL = `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

// On PostgreSQL the nodes' clocks may disagree, and a chat lists its messages by their time: the
// time is the database's, taken under a lock on the chat that the transaction holds to its commit,
// so that the messages of a chat get their times in the order they commit, whichever node writes.
const CHAT_CLOCK_SQL = `SELECT CAST(floor(extract(epoch from clock_timestamp()) * 1000) AS bigint) AS now
  FROM (SELECT pg_advisory_xact_lock(hashtextextended(?, 0))) AS locked`;
const CLOCK_SQL = 'SELECT CAST(floor(extract(epoch from clock_timestamp()) * 1000) AS bigint) AS now';
// Read in a statement of its own after the lock, so that PostgreSQL's snapshot holds every message
// of the chat committed before it.
const LAST_TIME_SQL = 'SELECT max(created_at) AS last FROM messages WHERE chat_id = ?';

async function clockTime(db: Db, chatId: string, fallback: number): Promise<number> {
  if (engineOf(db) !== 'postgres') return fallback;
  const [row] = db.isTransaction
    ? await runSql<{ now: number }>(db, CHAT_CLOCK_SQL, [`messages:${chatId}`])
    : await runSql<{ now: number }>(db, CLOCK_SQL);
  return Number(row!.now);
}

// Messages of one millisecond would be listed by their random ids, and a clock set back would list
// a new message above older ones: each takes a time past the chat's latest, so a chat lists its
// messages in the order they were written.
async function messageTime(db: Db, chatId: string, fallback: number): Promise<number> {
  const now = await clockTime(db, chatId, fallback);
  const [row] = await runSql<{ last: number | string | null }>(db, LAST_TIME_SQL, [chatId]);
  return row?.last == null ? now : Math.max(now, Number(row.last) + 1);
}

export async function insertMessage(w: Writer, m: NewMessage): Promise<string> {
  const now = await messageTime(w.db, m.chatId, m.now);
  const row: MessageRow = {
    id: randomId(),
    chat_id: m.chatId,
    user_id: m.userId,
    type: m.type,
    message: m.message,
    object: m.object == null ? null : JSON.stringify(m.object),
    created_at: now,
    updated_at: now,
  };
  await runSql(
    w.db,
    INSERT_SQL,
    MESSAGE_COLUMNS.map((c) => row[c]),
  );
  // The document as a read would give it, so that the chat's open streams need not read it back.
  const key = keys.messagesOfChat(m.chatId);
  if (w.inserted) w.inserted(key, messageDoc(row));
  else w.changed(key);
  await countWrite(w, { messages: 1 });
  for (const hook of storedHooks) await hook(w, row);
  return row.id;
}
