import { chatMessagesParams, messageIdsByTypeParams } from '../../common/api/chats.js';
import { Counters, Publications } from '../../common/api/names.js';
import { chatMemberPublication } from '../chatAccess/index.js';
import {
  keys,
  queryKeys,
  type ChangeNote,
  type Db,
  type PublicationDef,
  type PublishedDoc,
  type AppDoc,
  type AppQuerySpec,
  type DocOf,
} from '../live/index.js';
import { MESSAGE_COLUMNS, messageDoc, type MessageRow } from '../messageRows/index.js';
import { readerOf, type Reader } from '../store/reader.js';

// Both queries are the same for every member, so a chat's members share one read per change.

async function isRemoved(db: Db, chatId: string): Promise<boolean> {
  const row = await db.selectFrom('chats').select('removed').where('id', '=', chatId).executeTakeFirst();
  return !row || row.removed === 1;
}

// Re-run after every message of the chat for all its open streams, so in plain prepared SQL. The
// movie counter counts the movies posted in the chat, as its movie list shows them: one each,
// however many members posted it.
const CHAT_STATE_SQL = `SELECT c.removed AS removed,
  (SELECT count(*) FROM chat_movie_totals t WHERE t.chat_id = c.id) AS movies
  FROM chats c WHERE c.id = ?`;
const NEWEST_MESSAGES_SQL = `SELECT ${MESSAGE_COLUMNS.join(', ')} FROM messages WHERE chat_id = ?
  ORDER BY created_at DESC, id DESC LIMIT ?`;
// The current rates in the chat of the movies on the window's cards: a card whose rate its author
// has since changed (here or in another chat) is published with the rate that holds now. Keys go in
// slices of one size, padded, so that one prepared statement serves every window.
const RATE_SLICE = 25;
const CHAT_RATES_SQL = `SELECT user_id, object_id, rate FROM ratings WHERE chat_id = ? AND object_id IN (${Array(RATE_SLICE).fill('?').join(', ')})`;

const MOVIE_CARD_TYPES: ReadonlySet<unknown> = new Set(['messageMovie', 'messageMovieRate']);
const isMovieCard = (doc: PublishedDoc) => MOVIE_CARD_TYPES.has(doc.fields.type);
const TYPE = MESSAGE_COLUMNS.indexOf('type');
const USER = MESSAGE_COLUMNS.indexOf('user_id');
const OBJECT = MESSAGE_COLUMNS.indexOf('object');
const rateKey = (userId: unknown, movieKey: unknown) => `${String(userId)}\u0000${String(movieKey)}`;

/** A card's movie key and rate, or null for any other message. */
function cardOf(values: unknown[]): { id: unknown; rating: unknown } | null {
  if (!MOVIE_CARD_TYPES.has(values[TYPE]) || typeof values[OBJECT] !== 'string') return null;
  try {
    const card = JSON.parse(values[OBJECT]) as { id?: unknown; rating?: unknown };
    return { id: card.id, rating: card.rating };
  } catch {
    return null;
  }
}

async function currentRates(reader: Reader, chatId: string, movieKeys: readonly string[]): Promise<Map<string, string>> {
  const rates = new Map<string, string>();
  for (let i = 0; i < movieKeys.length; i += RATE_SLICE) {
    const slice = movieKeys.slice(i, i + RATE_SLICE);
    const padded = [...slice, ...Array<string>(RATE_SLICE - slice.length).fill('')];
    const rows = await reader.all<{ user_id: string; object_id: string; rate: string }>(CHAT_RATES_SQL, [chatId, ...padded]);
    for (const r of rows) rates.set(rateKey(r.user_id, r.object_id), r.rate);
  }
  return rates;
}

/** The author's current rate when it is no longer the one the card shows; undefined otherwise. */
function changedRate(
  values: unknown[],
  card: { id: unknown; rating: unknown } | null,
  rates: ReadonlyMap<string, string>,
): string | undefined {
  if (!card) return undefined;
  const now = rates.get(rateKey(values[USER], card.id));
  return now !== undefined && Number(now) !== Number(card.rating) ? now : undefined;
}

export function chatMessagesQuery(chatId: string, limit: number): AppQuerySpec {
  // The last read's documents by message: a row that reads the same keeps its document, which
  // then compares equal at once and is not built again.
  let known = new Map<string, { values: unknown[]; changed: string | undefined; doc: DocOf<'messages'> }>();
  // Messages added since that read beside one of the same time, in an order of our own.
  const placed = new Set<string>();
  return {
    key: queryKeys.chatMessages(chatId, limit),
    async run(db, reader = readerOf(db)) {
      const deps = [keys.chat(chatId), keys.messagesOfChat(chatId), keys.ratingsOfChat(chatId)];
      const [chat] = await reader.all<{ removed: number; movies: number }>(CHAT_STATE_SQL, [chatId]);
      if (!chat || chat.removed === 1) return { docs: [], deps };
      const rows = await reader.values(NEWEST_MESSAGES_SQL, [chatId, limit]);
      const cards = rows.map(cardOf);
      const movieKeys = [...new Set(cards.flatMap((c) => (c && typeof c.id === 'string' ? [c.id] : [])))];
      const rates = movieKeys.length ? await currentRates(reader, chatId, movieKeys) : new Map<string, string>();
      const next = new Map<string, { values: unknown[]; changed: string | undefined; doc: DocOf<'messages'> }>();
      const docs = rows.map((values, i) => {
        const id = values[0] as string;
        const changed = changedRate(values, cards[i]!, rates);
        const seen = known.get(id);
        const doc = seen && seen.changed === changed && sameValues(seen.values, values) ? seen.doc : cardDoc(values, changed);
        next.set(id, { values, changed, doc });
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
  for (const { inserted: doc } of notes) {
    const at = timeOf(doc);
    if (doc.collection !== 'messages' || doc.fields.chatId !== chatId || Number.isNaN(at)) return undefined;
    // A movie card may name a movie the chat has already: only the store knows, and it may mark
    // older cards of its author as changed.
    if (isMovieCard(doc)) return undefined;
    // Newest first: a new message nearly always goes on top, so the search starts there.
    let place = messages.length;
    for (let i = 0; i < messages.length; i++) {
      const t = timeOf(messages[i]!);
      if (Number.isNaN(t)) return undefined;
      if (t < at) {
        place = i;
        break;
      }
    }
    if (messages.some((m) => m.id === doc.id)) return undefined;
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
  }
  messages.push(counter);
  return messages;
}

function cardDoc(values: unknown[], changed: string | undefined): DocOf<'messages'> {
  const doc = messageDoc(messageRow(values));
  if (changed !== undefined) doc.fields.currentRating = changed;
  return doc;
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
        fields: { chatId: r.chat_id, type: r.type, object: r.object === null ? null : (JSON.parse(r.object) as Record<string, unknown>) },
      }));
      return { docs, deps };
    },
    // Messages of another kind leave the result as it is; one of this kind is read.
    apply: (current, notes) => (notes.every((n) => n.inserted.fields.type !== type) ? current : undefined),
  };
}

const chatMessages = chatMemberPublication(Publications.chatMessages, chatMessagesParams, chatMessagesQuery);
const messageIdsByType = chatMemberPublication(Publications.messageIdsByType, messageIdsByTypeParams, messagesByTypeQuery);

export function messagePublications(): PublicationDef[] {
  return [chatMessages, messageIdsByType];
}
