import { cutText, PAYLOAD_MAX_BYTES, PREVIEW_MAX, type PushPayload } from '../../common/push/schemas.js';
import { roundNumber } from '../../common/models/ratings.js';
import type { Db } from '../live/index.js';
import { runSql } from '../store/rawSql.js';

/** Names and titles are cut to this in a notification; a phone shows less anyway. */
const NAME_MAX = 100;

export interface StoredMessage {
  type: string;
  message: string;
  /** The movie card's payload, as stored (JSON). */
  object: string | null;
}

/** What the notification says of the message: the text's beginning, or the movie with its rate. */
export function previewOf(m: StoredMessage): string {
  if (m.type !== 'messageMovie') return cutText(m.message.replace(/\s+/g, ' ').trim(), PREVIEW_MAX);
  let rating: unknown;
  try {
    rating = m.object ? (JSON.parse(m.object) as { rating?: unknown }).rating : undefined;
  } catch {
    rating = undefined;
  }
  const title = cutText(m.message, PREVIEW_MAX - 8);
  return typeof rating === 'string' || typeof rating === 'number' ? `${title} (${roundNumber(rating)})` : title;
}

export function encodePayload(p: PushPayload): string {
  const text = JSON.stringify({ ...p, title: cutText(p.title, NAME_MAX), sender: cutText(p.sender, NAME_MAX) });
  // Cut names and a bounded preview keep it far below; this guards the bound itself.
  if (Buffer.byteLength(text) > PAYLOAD_MAX_BYTES) throw new Error('push payload over its size bound');
  return text;
}

const CONTEXT_SQL = `SELECT m.chat_id, m.type, m.message, m.object, c.title, c.removed, u.displayname, u.username,
  (SELECT i.id FROM images i WHERE i.rel_field = 'chatId' AND i.rel_value = c.id AND i.complete = 1
    ORDER BY i.uploaded_at DESC LIMIT 1) AS image_id
  FROM messages m JOIN chats c ON c.id = m.chat_id LEFT JOIN users u ON u.id = m.user_id WHERE m.id = ?`;

interface ContextRow extends StoredMessage {
  chat_id: string;
  title: string;
  removed: number;
  displayname: string | null;
  username: string | null;
  image_id: string | null;
}

/** The payload of a stored message's notification, or null when the message or its chat is gone. */
export async function payloadOf(db: Db, messageId: string): Promise<PushPayload | null> {
  const [row] = await runSql<ContextRow>(db, CONTEXT_SQL, [messageId]);
  if (!row || row.removed) return null;
  const payload: PushPayload = {
    chatId: row.chat_id,
    title: row.title,
    sender: row.displayname || row.username || '',
    preview: previewOf(row),
    messageId,
  };
  // The rendition the chat list shows, so the one a device most likely has at hand.
  if (row.image_id) payload.image = `images/${encodeURIComponent(row.image_id)}/large.jpg`;
  return payload;
}
