/*
 * Defines the core's steps of the database schema and merges them with other sets into one
 * provider for Kysely's migrator. The first step creates the early tables; the later ones rework
 * `method_results` alone, each building on the shape the previous one left, so their numbers
 * matter. Where SQLite and PostgreSQL differ, a step asks `engineOf` and picks its column type or
 * SQL, or does nothing. Merging throws on a repeated name, before a database is involved.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { engineOf } from './engine.js';

/** SQLite's REAL is eight bytes; PostgreSQL's is four, so there it is the double. */
const floatType = (db: Kysely<any>) => (engineOf(db) === 'postgres' ? 'double precision' : 'real');

/**
 * The core's migrations: the first schema, which made the early areas' tables in one step, and
 * the store of call answers. Areas bring the others (see `Area.migrations`); none is edited once
 * shipped.
 */
export const coreMigrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables come after the ones they reference: `users` before the token tables, `users` and
    // `chats` before `chat_members`. PostgreSQL rejects a reference to a table that doesn't exist
    // yet. Times are `bigint` because milliseconds since 1970, such as 1700000000000, overflow
    // PostgreSQL's four-byte `integer`, which ends at 2147483647.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text')
        .addColumn('displayname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('privacy', 'text', (c) => c.notNull().defaultTo('community'))
        .addColumn('description', 'text')
        .addColumn('terms_accepted', 'integer')
        .addColumn('first_time', 'integer')
        .addColumn('service', 'text')
        .addColumn('services', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint')
        .execute();

      await db.schema
        .createTable('login_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself. Without this, deleting a user would
      // scan the whole table for tokens to cascade to.
      await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute();

      await db.schema
        .createTable('reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      // Deleting a chat's row takes its members, messages and invitations along through their
      // cascades. `removed` and `removed_at` can mark a chat while those rows stay.
      await db.schema
        .createTable('chats')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('c'))
        .addColumn('public', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint')
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed_at', 'bigint')
        .execute();

      // The composite key admits a user once per chat and finds the members of a chat, as
      // `chat_id` comes first. Going from a user to their chats needs the separate index below.
      await db.schema
        .createTable('chat_members')
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_visit', 'bigint')
        .addPrimaryKeyConstraint('chat_members_pk', ['chat_id', 'user_id'])
        .execute();
      await db.schema.createIndex('chat_members_user').on('chat_members').column('user_id').execute();

      // `user_id` is no foreign key here, unlike `chat_id`: messages outlast the row of the user
      // who wrote them.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('object', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint')
        .execute();
      await db.schema.createIndex('messages_chat_time').on('messages').columns(['chat_id', 'created_at']).execute();
      await db.schema.createIndex('messages_relations').on('messages').columns(['chat_id', 'user_id', 'type']).execute();

      // `code` is unique, so inserting a code that exists already fails. `used_by` stays null
      // until it is set.
      await db.schema
        .createTable('invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_by', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint')
        .execute();

      // `tmdb_id` and `imdb_id` may be null, and the index on `format` and `tmdb_id` is not
      // unique, so the schema itself doesn't prevent two rows for one pair.
      await db.schema
        .createTable('movies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tmdb_id', 'integer')
        .addColumn('imdb_id', 'text')
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('adult', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vote_average', floatType(db))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Column order matters: the index narrows by `adult` first, then `title`, so it helps little
      // with a query that leaves `adult` open.
      await db.schema
        .createIndex('movies_query_params')
        .on('movies')
        .columns(['adult', 'title', 'imdb_id', 'format', 'vote_average'])
        .execute();
      await db.schema.createIndex('movies_tmdb').on('movies').columns(['format', 'tmdb_id']).execute();

      // No constraint limits a user to one row per object and chat. Code that must keep to one has
      // to see to it when writing.
      await db.schema
        .createTable('ratings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('object_id', 'text', (c) => c.notNull())
        .addColumn('chat_id', 'text')
        .addColumn('rate', 'text', (c) => c.notNull())
        .addColumn('history', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint')
        .execute();
      await db.schema.createIndex('ratings_relations').on('ratings').columns(['chat_id', 'user_id', 'object_id']).execute();
      // Finds the ratings of an object whatever their chat, which the index above can't do well
      // since it starts with `chat_id`.
      await db.schema.createIndex('ratings_object').on('ratings').columns(['object_id', 'user_id']).execute();

      // `rel_field` and `rel_value` together point at what an image belongs to. No foreign key can
      // express that, so deleting the owner doesn't delete the image's row.
      await db.schema
        .createTable('images')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('rel_field', 'text', (c) => c.notNull())
        .addColumn('rel_value', 'text', (c) => c.notNull())
        .addColumn('uploaded_by', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .addColumn('complete', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('images_relation').on('images').columns(['rel_field', 'rel_value']).execute();

      // The primary key is what admits one answer per user key and call: a second insert for the
      // same pair fails instead of replacing the first.
      await db.schema
        .createTable('method_results')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('method_id', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('method_results_pk', ['user_key', 'method_id'])
        .execute();
      await db.schema.createIndex('method_results_time').on('method_results').column('created_at').execute();
    },
  },
  '0009_method_results_by_key': {
    async up(db: Kysely<any>) {
      // Every call stores its answer: on SQLite kept in the tree of its key alone, so each call
      // writes one tree fewer (PostgreSQL keeps rows apart from their keys anyway).
      if (engineOf(db) !== 'sqlite') return;
      // SQLite can't turn an existing table into one without a rowid, so a new table is built
      // under a temporary name, filled, and put in the old one's place.
      await sql`CREATE TABLE method_results_by_key (user_key text NOT NULL, method_id text NOT NULL, answer text NOT NULL,
        created_at bigint NOT NULL, PRIMARY KEY (user_key, method_id)) WITHOUT ROWID`.execute(db);
      // The insert names no columns, so values go in by position: the order of the SELECT has to
      // match the CREATE TABLE above.
      await sql`INSERT INTO method_results_by_key SELECT user_key, method_id, answer, created_at FROM method_results`.execute(db);
      // Has to come after the copy and before the rename, which would fail while the old table
      // still holds the name.
      await sql`DROP TABLE method_results`.execute(db);
      await sql`ALTER TABLE method_results_by_key RENAME TO method_results`.execute(db);
      // The old index went with the dropped table, so its name is free again and the new table
      // needs its own.
      await db.schema.createIndex('method_results_time').on('method_results').column('created_at').execute();
    },
  },
  '0010_method_results_by_user': {
    // For `device:u1:t1`, SQLite's `substr` from 8 skips the seven characters of `device:` and
    // leaves `u1:t1`; `instr` finds the colon at 3, so two characters are taken and the key
    // becomes `user:u1`. PostgreSQL takes the second part between colons, also `u1`.
    async up(db: Kysely<any>) {
      // Answers were kept per login token ("device:<user>:<token hash>"); they are the user's now
      // ("user:<user>"), so that calls re-sent across this upgrade still find theirs.
      const userKey =
        engineOf(db) === 'postgres'
          ? sql`'user:' || split_part(user_key, ':', 2)`
          : sql`'user:' || substr(user_key, 8, instr(substr(user_key, 8), ':') - 1)`;
      // Copies rather than updates in place: two tokens of one user can hold the same method id,
      // and an update would then break the primary key and fail the migration. Here the second
      // such row is skipped.
      await sql`INSERT INTO method_results (user_key, method_id, answer, created_at)
        SELECT ${userKey}, method_id, answer, created_at FROM method_results WHERE user_key LIKE 'device:%'
        ON CONFLICT DO NOTHING`.execute(db);
      // Runs after the copy, and also clears the rows whose copy was skipped. Keys with another
      // prefix, such as `session:`, are untouched by both statements.
      await sql`DELETE FROM method_results WHERE user_key LIKE 'device:%'`.execute(db);
    },
  },
  '0015_method_results_without_time': {
    // Just the index goes. The `created_at` column stays, since an answer's age is still judged by
    // it.
    async up(db: Kysely<any>) {
      // Expired answers are found by walking the key instead: every call wrote this tree only so
      // that the pruning once a minute could find them by their time.
      await db.schema.dropIndex('method_results_time').ifExists().execute();
    },
  },
};

/**
 * The store's migrations from the core's and the areas' sets. Kysely runs them in the order of
 * their names, whichever set brought them; a name in two sets is a mistake that would skip one.
 */
export function migrationProvider(...sets: Record<string, Migration>[]): MigrationProvider {
  const all: Record<string, Migration> = {};
  for (const set of sets) {
    for (const [name, migration] of Object.entries(set)) {
      // Checked before assigning, because a later set would otherwise silently replace the earlier
      // migration of that name.
      if (name in all) throw new Error(`migration ${name} is defined twice`);
      all[name] = migration;
    }
  }
  // The names are handed over in merge order, not sorted; the migrator does the sorting.
  return { getMigrations: async () => all };
}
