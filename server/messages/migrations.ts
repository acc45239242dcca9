import type { Kysely } from 'kysely';
import type { Migrations } from '../area.js';

/** The indexes of the messages table, which the first schema made. */
export const messageMigrations: Migrations = {
  '0002_messages_chat_type': {
    async up(db: Kysely<any>) {
      // Movie counters and the movie keys of a chat read its messages of one kind.
      await db.schema.createIndex('messages_chat_type').on('messages').columns(['chat_id', 'type']).execute();
      // Unread counters (others' messages since a visit) are read from the index alone.
      await db.schema.createIndex('messages_chat_time_user').on('messages').columns(['chat_id', 'created_at', 'user_id']).execute();
    },
  },
  '0007_drop_messages_chat_time': {
    async up(db: Kysely<any>) {
      // messages_chat_time_user starts with the same columns and serves every read this one did;
      // each insert kept both up to date.
      await db.schema.dropIndex('messages_chat_time').ifExists().execute();
    },
  },
  '0015_drop_messages_relations': {
    async up(db: Kysely<any>) {
      // No read looks messages up by their author: the chat's reads go by time or kind. Every
      // message wrote this tree for nothing.
      await db.schema.dropIndex('messages_relations').ifExists().execute();
    },
  },
};
