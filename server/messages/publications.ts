import { chatMessagesParams, messageIdsByTypeParams } from '../../common/api/chats.js';
import { Counters, Publications } from '../../common/api/names.js';
import { requireMember } from '../chatAccess/index.js';
import { requireUser, chatAccessKeys, keys, queryKeys, definePublication, type ChangeNote, type Db, type PublicationDef, type PublishedDoc, type AppDoc, type AppQuerySpec, type DocOf } from '../live/index.js';
import { MESSAGE_COLUMNS, messageDoc, type MessageRow } from '../messageRows/index.js';
import { readerOf } from '../store/reader.js';

// Both queries are the same for every member, so a chat's members share one read per change.

async function isRemoved(db: Db, chatId: string): Promise<boolean> {
  const row = await db.selectFrom('chats').select('removed').where('id', '=', chatId).executeTakeFirst();
  return !row || row.removed === 1;
}

// Re-run after every message of the chat for all its open streams, so in plain prepared SQL.
const CHAT_STATE_SQL = `SELECT c.removed AS removed,
  (SELECT count(*) FROM messages m WHERE m.chat_id = c.id AND m.type = 'messageMovie') AS movies
  FROM chats c WHERE c.id = ?`;
const NEWEST_MESSAGES_SQL = `SELECT ${MESSAGE_COLUMNS.join(', ')} FROM messages WHERE chat_id = ?
  ORDER BY created_at DESC, id DESC LIMIT ?`;

export function chatMessagesQuery(chatId: string, limit: number): AppQuerySpec {
  // The last read's documents by message: a row that reads the same keeps its document, which
  // then compares equal at once and is not built again.
  let known = new Map<string, { values: unknown[]; doc: DocOf<'messages'> }>();
  // Messages added since that read beside one of the same time, in an order of our own.
  const placed = new Set<string>();
  return {
    key: queryKeys.chatMessages(chatId, limit),
    async run(db, reader = readerOf(db)) {
      const deps = [keys.chat(chatId), keys.messagesOfChat(chatId)];
      const [chat] = await reader.all<{ removed: number; movies: number }>(CHAT_STATE_SQL, [chatId]);
      if (!chat || chat.removed === 1) return { docs: [], deps };
      const rows = await reader.values(NEWEST_MESSAGES_SQL, [chatId, limit]);
      const next = new Map<string, { values: unknown[]; doc: DocOf<'messages'> }>();
      const docs = rows.map((values) => {
        const id = values[0] as string;
        const seen = known.get(id);
        const doc = seen && sameValues(seen.values, values) ? seen.doc : messageDoc(messageRow(values));
        next.set(id, { values, doc });
        return doc;
      });
      known = next;
      placed.clear();
      const counter = { collection: 'counts' as const, id: Counters.chatMessageMovieCount, fields: { count: Number(chat.movies) } };
      return { docs: [...docs, counter] as AppDoc[], deps };
    },
    apply: (current, notes) => withInserted(current, notes, chatId, limit, placed),
  };
}

const timeOf = (doc: PublishedDoc) => (doc.fields.createdAt instanceof Date ? doc.fields.createdAt.getTime() : NaN);

/**
 * The window after new messages, from the window alone: the result is the newest messages, newest
 * first, then the movie counter. A message of the same time as one in the window goes beside it,
 * in an order of our own (`placed`); where such an order decides which message leaves a full
 * window, the store's is needed, and that is left to a read, as is a removed chat (no counter).
 */
function withInserted(
  current: readonly AppDoc[],
  notes: readonly ChangeNote[],
  chatId: string,
  limit: number,
  placed: Set<string>,
): AppDoc[] | undefined {
  const counter = current[current.length - 1];
  if (counter?.collection !== 'counts') return undefined;
  const messages = current.slice(0, -1);
  let movies = counter.fields.count as number;
  for (const { inserted: doc } of notes) {
    const at = timeOf(doc);
    if (doc.collection !== 'messages' || doc.fields.chatId !== chatId || Number.isNaN(at)) return undefined;
    let place = messages.length;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.id === doc.id || Number.isNaN(timeOf(m))) return undefined;
      if (timeOf(m) >= at) break;
      place = i;
    }
    // A message's note carries the document its one writer built, `messageDoc`.
    messages.splice(place, 0, doc as DocOf<'messages'>);
    if (place > 0 && timeOf(messages[place - 1]!) === at) placed.add(doc.id);
    if (messages.length > limit) {
      const leaving = messages[limit]!;
      const t = timeOf(leaving);
      const tied = timeOf(messages[limit - 1]!) === t;
      for (let i = limit; tied && i >= 0 && timeOf(messages[i]!) === t; i--) if (placed.has(messages[i]!.id)) return undefined;
      placed.delete(leaving.id);
      messages.length = limit;
    }
    if (doc.fields.type === 'messageMovie') movies++;
  }
  messages.push(movies === counter.fields.count ? counter : { ...counter, fields: { count: movies } });
  return messages;
}

const messageRow = (values: unknown[]) => Object.fromEntries(MESSAGE_COLUMNS.map((c, i) => [c, values[i]])) as MessageRow;
const sameValues = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export function messagesByTypeQuery(chatId: string, type: string): AppQuerySpec {
  return {
    key: queryKeys.messageIdsByType(chatId, type),
    async run(db) {
      const deps = [keys.chat(chatId), keys.messagesOfChat(chatId)];
      if (await isRemoved(db, chatId)) return { docs: [], deps };
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'chat_id', 'type', 'object'])
        .where('chat_id', '=', chatId)
        .where('type', '=', type)
        .execute();
      // The whole payload, not only its id: the chat stream publishes the same documents, and a
      // session holds one value per field, so both must publish the same `object`.
      const docs = rows.map((r) => ({
        collection: 'messages' as const,
        id: r.id,
        fields: { chatId: r.chat_id, type: r.type, object: r.object === null ? null : JSON.parse(r.object) },
      }));
      return { docs, deps };
    },
    // Messages of another kind leave the result as it is; one of this kind is read.
    apply: (current, notes) => (notes.every((n) => n.inserted.fields.type !== type) ? current : undefined),
  };
}

const chatMessages = definePublication({
  name: Publications.chatMessages,
  params: chatMessagesParams,
  async run(ctx, chatId, limit) {
    await requireMember(ctx.db, chatId, requireUser(ctx));
    return [chatMessagesQuery(chatId, limit)];
  },
  recheckOn: (_ctx, chatId) => chatAccessKeys(chatId),
});

const messageIdsByType = definePublication({
  name: Publications.messageIdsByType,
  params: messageIdsByTypeParams,
  async run(ctx, chatId, type) {
    await requireMember(ctx.db, chatId, requireUser(ctx));
    return [messagesByTypeQuery(chatId, type)];
  },
  recheckOn: (_ctx, chatId) => chatAccessKeys(chatId),
});

export function messagePublications(): PublicationDef[] {
  return [chatMessages, messageIdsByType];
}
