/*
 * Opens the SQLite files behind the peer servers and vets the posts their clients send.
 * openPeerStore builds on openPeerDatabase, adds one chat row and keeps a single prepared insert
 * for its lifetime. The driver is synchronous, so a message is committed before insert returns its
 * document. readPost touches no database; it narrows a parsed frame to the two strings a caller
 * may store.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { randomId } from '../../common/protocol/ids.js';

export interface PeerMessage {
  _id: string;
  chatId: string;
  userId: string;
  type: string;
  message: string;
  createdAt: number;
}

export interface PeerStore {
  insert(chatId: string, userId: string, text: string): PeerMessage;
  close(): void;
}

export const PEER_CHAT_ID = 'benchchat';

/** A peer's SQLite file with the Vimbra store's settings (write-ahead log, synchronous NORMAL) and its tables made. */
export function openPeerDatabase(dataDir: string, file: string, schema: string): SQLite.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new SQLite(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // Unlike the journal mode, this is not kept in the file, so each open sets it again.
  db.pragma('synchronous = NORMAL');
  // Runs on each open, so a schema must tolerate tables that already exist.
  db.exec(schema);
  return db;
}

/** The peers' store: the same SQLite file settings and message table shape as the Vimbra store. */
export function openPeerStore(dataDir: string): PeerStore {
  const db = openPeerDatabase(
    dataDir,
    'peer.sqlite',
    `
    CREATE TABLE IF NOT EXISTS chats (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS messages (
      id TEXT PRIMARY KEY,
      chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL,
      type TEXT NOT NULL,
      message TEXT NOT NULL,
      object TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER
    );
    -- The same indexes as Vimbra's messages table, so that an insert costs both the same.
    CREATE INDEX IF NOT EXISTS messages_relations ON messages (chat_id, user_id, type);
    CREATE INDEX IF NOT EXISTS messages_chat_type ON messages (chat_id, type);
    CREATE INDEX IF NOT EXISTS messages_chat_time_user ON messages (chat_id, created_at, user_id);
  `,
  );
  // With this on, insert throws for a chatId that has no row in chats.
  db.pragma('foreign_keys = ON');
  // Reopening the same folder keeps the existing row.
  db.prepare('INSERT OR IGNORE INTO chats (id, title, created_at) VALUES (?, ?, ?)').run(PEER_CHAT_ID, 'Bench', Date.now());
  const insert = db.prepare(
    'INSERT INTO messages (id, chat_id, user_id, type, message, object, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
  );
  return {
    insert(chatId, userId, text) {
      const doc: PeerMessage = { _id: randomId(), chatId, userId, type: 'text', message: text, createdAt: Date.now() };
      // createdAt is bound twice: updated_at starts equal to created_at.
      insert.run(doc._id, chatId, userId, doc.type, doc.message, doc.createdAt, doc.createdAt);
      return doc;
    },
    close: () => db.close(),
  };
}

/** Checks a post from the wire; returns its fields or null. */
export function readPost(value: unknown): { chatId: string; text: string } | null {
  // typeof null is 'object', and destructuring null would throw.
  if (typeof value !== 'object' || value === null) return null;
  const { chatId, text } = value as Record<string, unknown>;
  // Limits are inclusive and count UTF-16 units: 10,000 pass, 10,001 give null. Empty strings
  // pass.
  if (typeof chatId !== 'string' || typeof text !== 'string' || chatId.length > 64 || text.length > 10_000) return null;
  return { chatId, text };
}
