import { randomId } from '../../common/protocol/ids.js';
import type { MessageRow, Writer } from '../messageRows/index.js';
import { runSql } from '../store/rawSql.js';

/**
 * This process, as the writer of outbox rows: its dispatcher takes up what it wrote at once, right
 * after the commit; other nodes only once the row has waited `WRITER_GRACE_MS` untaken.
 */
export const WRITER_NODE = randomId();
export const WRITER_GRACE_MS = 5_000;

/** The change key a write announces for its own node's dispatcher; other nodes do not listen for it. */
export const outboxKey = (node: string) => `push:outbox:${node}`;

/** The kinds of message a member is told of; status lines (joined, renamed, rate changed) are not. */
export const NOTIFYING_TYPES: ReadonlySet<string> = new Set(['messageText', 'messageMovie']);

// In the transaction of every message, so in plain SQL; a chat where nobody else has a device
// subscribed gets no row at all.
const ANY_DEVICE_SQL = `SELECT 1 AS one FROM chat_members m JOIN push_subscriptions s ON s.user_id = m.user_id
  WHERE m.chat_id = ? AND m.user_id <> ? LIMIT 1`;
const INSERT_SQL = `INSERT INTO push_outbox (id, message_id, chat_id, sender_id, owner, lease_until, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** Records, in the message's own transaction, that its chat's other members are to be told. */
export async function recordNotification(w: Writer, row: MessageRow): Promise<void> {
  if (!NOTIFYING_TYPES.has(row.type)) return;
  const [any] = await runSql(w.db, ANY_DEVICE_SQL, [row.chat_id, row.user_id]);
  if (!any) return;
  // Leases are read against the nodes' own clocks, and a message's time may be the database's.
  const now = Date.now();
  await runSql(w.db, INSERT_SQL, [randomId(), row.id, row.chat_id, row.user_id, WRITER_NODE, now + WRITER_GRACE_MS, now]);
  w.changed(outboxKey(WRITER_NODE));
}
