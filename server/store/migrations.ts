/*
 * Defines the database schema for both engines as a list of named steps that Kysely's `Migrator`
 * runs and records. The first step creates the base tables; later ones add indexes and tables,
 * fill totals from rows already stored, or rebuild a table. Later steps read and change what
 * earlier ones made, so their order matters. The engines part ways in two places: the type of
 * `vote_average` and the rebuild in 0009. Three steps hand their work to functions of other areas.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { catalogMigration } from '../catalog/migration.js';
import { statsTotalsMigration } from '../stats/migration.js';
import { storedFilesMigration } from '../files/migration.js';
import { engineOf } from './engine.js';

/** SQLite's REAL is eight bytes; PostgreSQL's is four, so there it is the double. */
const floatType = (db: Kysely<any>) => (engineOf(db) === 'postgres' ? 'double precision' : 'real');

/** Migrations in order; a new one is appended, never edited once shipped. */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // A table comes after the ones it references, since PostgreSQL refuses a foreign key to a
    // table that does not exist yet. Times are `bigint` because milliseconds since 1970, about
    // 1,700,000,000,000, do not fit PostgreSQL's 32-bit `integer`, which ends at 2,147,483,647.
    // Flags are integers, 0 or 1, so the same conditions work on both engines.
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

      // Deleting a user's row deletes these rows with it, through the cascade.
      await db.schema
        .createTable('login_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key finds a row by `token_hash` only; without this index, finding the rows of
      // one user, as the cascade must, would scan the table.
      await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute();

      await db.schema
        .createTable('reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      // Setting `removed` is an update, so it sets off none of the cascades that hang on
      // `chats.id`: members and messages stay until the row itself is deleted. New chats start at
      // 0, which is what the count in 0006 selects.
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

      // The two-column key admits a person once per chat; adding the same member again fails on
      // it.
      await db.schema
        .createTable('chat_members')
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_visit', 'bigint')
        .addPrimaryKeyConstraint('chat_members_pk', ['chat_id', 'user_id'])
        .execute();
      // The primary key starts with `chat_id`, so it serves the members of a chat; the chats of a
      // person need an index that starts with `user_id`.
      await db.schema.createIndex('chat_members_user').on('chat_members').column('user_id').execute();

      // Only `chat_id` is a foreign key: messages go when their chat's row is deleted, but stay
      // when their writer's row is.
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
      // Used until 0007 drops it. It stays in this step because databases that ran 0001 have it,
      // and the later step removes it from old and new ones alike.
      await db.schema.createIndex('messages_chat_time').on('messages').columns(['chat_id', 'created_at']).execute();
      await db.schema.createIndex('messages_relations').on('messages').columns(['chat_id', 'user_id', 'type']).execute();

      // `code` is unique over all chats, so an insert that repeats one fails.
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

      // `imdb_id` and `tmdb_id` may both be null, so code that looks a movie up by either has to
      // allow for rows without it.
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
      // The column order matters: an index narrows from its first column on, so this one helps
      // conditions on `adult`, then `title` within it, and not a search by `imdb_id` alone.
      await db.schema
        .createIndex('movies_query_params')
        .on('movies')
        .columns(['adult', 'title', 'imdb_id', 'format', 'vote_average'])
        .execute();
      // `format` is part of the index because TMDB numbers films and series separately, so a
      // number alone can mean two titles. The index is not unique and does not stop two rows from
      // sharing a pair.
      await db.schema.createIndex('movies_tmdb').on('movies').columns(['format', 'tmdb_id']).execute();

      // `chat_id` is null for a rate given outside any chat, and 0004 skips those rows when it
      // fills the totals per chat. `rate` is text, which is why that step casts it before adding.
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
      // Neither this index nor the next is unique, so keeping one row per person, movie and chat
      // is up to the code that writes ratings.
      await db.schema.createIndex('ratings_relations').on('ratings').columns(['chat_id', 'user_id', 'object_id']).execute();
      await db.schema.createIndex('ratings_object').on('ratings').columns(['object_id', 'user_id']).execute();

      // What an image belongs to is given by a pair of plain text columns, so no foreign key ties
      // it to another row and no cascade removes it.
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

      // The key allows one answer per caller and call: storing a second one fails instead of
      // replacing the first. On SQLite, 0009 rebuilds this table with the same columns and key.
      await db.schema
        .createTable('method_results')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('method_id', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('method_results_pk', ['user_key', 'method_id'])
        .execute();
      // Finds answers by age, which the primary key cannot do as it does not contain `created_at`.
      await db.schema.createIndex('method_results_time').on('method_results').column('created_at').execute();
    },
  },
  '0002_messages_chat_type': {
    async up(db: Kysely<any>) {
      // Movie counters and the movie keys of a chat read its messages of one kind.
      await db.schema.createIndex('messages_chat_type').on('messages').columns(['chat_id', 'type']).execute();
      // Unread counters (others' messages since a visit) are read from the index alone.
      await db.schema.createIndex('messages_chat_time_user').on('messages').columns(['chat_id', 'created_at', 'user_id']).execute();
    },
  },
  '0003_catalog': {
    async up(db: Kysely<any>) {
      await catalogMigration(db);
    },
  },
  '0004_rating_totals': {
    async up(db: Kysely<any>) {
      // Running totals of the current rates, kept in the rate's transaction, so averages never scan
      // the ratings. Sums are in tenths of a point: whole numbers add and subtract without drift.
      await db.schema
        .createTable('movie_rating_totals')
        .addColumn('movie_id', 'text', (c) => c.primaryKey())
        .addColumn('rate_sum', 'integer', (c) => c.notNull())
        .addColumn('rate_count', 'integer', (c) => c.notNull())
        .execute();
      // Holds only movies rated in a chat, and its rows go with the chat's row. `first_posted_at`
      // is filled below with the time of the earliest rating row for that movie in that chat.
      await db.schema
        .createTable('chat_movie_totals')
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('movie_id', 'text', (c) => c.notNull())
        .addColumn('rate_sum', 'integer', (c) => c.notNull())
        .addColumn('rate_count', 'integer', (c) => c.notNull())
        .addColumn('first_posted_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_movie_totals_pk', ['chat_id', 'movie_id'])
        .execute();
      // A person's ratings, for their movie lists.
      await db.schema.createIndex('ratings_user').on('ratings').columns(['user_id', 'object_id']).execute();
      // Ratings stored before the totals existed: every rate of one person and movie is the same value.
      await sql`INSERT INTO movie_rating_totals (movie_id, rate_sum, rate_count)
        SELECT object_id, SUM(tenths), COUNT(*) FROM (
          SELECT object_id, user_id, MAX(CAST(ROUND(CAST(rate AS REAL) * 10) AS INTEGER)) AS tenths
          FROM ratings GROUP BY object_id, user_id) AS per_user
        GROUP BY object_id`.execute(db);
      // Rates of '8' and '7.5' in one chat give 80 + 75 = 155 with a count of 2, an average of
      // 7.75. Rounding comes before the cast because SQLite's cast cuts the fraction off, so a
      // product just below 83 would become 82. Someone who rated a movie 8 in two chats adds 80 to
      // each chat here, but only once to the movie's total above, where the inner grouping keeps
      // one value per person.
      await sql`INSERT INTO chat_movie_totals (chat_id, movie_id, rate_sum, rate_count, first_posted_at)
        SELECT chat_id, object_id, SUM(CAST(ROUND(CAST(rate AS REAL) * 10) AS INTEGER)), COUNT(*), MIN(created_at)
        FROM ratings WHERE chat_id IS NOT NULL GROUP BY chat_id, object_id`.execute(db);
    },
  },
  '0005_rate_limits': {
    async up(db: Kysely<any>) {
      // Sign-in failure counts outlive a restart, so a restart is no way around them.
      await db.schema
        .createTable('rate_limits')
        .addColumn('rule', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('times', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['rule', 'key'])
        .execute();
      // Lets rows past their expiry be found without reading the whole table.
      await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
    },
  },
  '0006_stats_totals': {
    // Counts the tables as they stand when this step runs, so it needs those of 0001. Rows written
    // afterwards reach the totals only through `bumpTotals`.
    async up(db: Kysely<any>) {
      await statsTotalsMigration(db);
    },
  },
  '0007_drop_messages_chat_time': {
    // Relies on 0002 having created the wider index; dropping this one first would leave reads by
    // chat and time without either.
    async up(db: Kysely<any>) {
      // messages_chat_time_user starts with the same columns and serves every read this one did;
      // each insert kept both up to date.
      await db.schema.dropIndex('messages_chat_time').ifExists().execute();
    },
  },
  '0008_stored_files': {
    async up(db: Kysely<any>) {
      await storedFilesMigration(db);
    },
  },
  '0009_method_results_by_key': {
    async up(db: Kysely<any>) {
      // Every call stores its answer: on SQLite kept in the tree of its key alone, so each call
      // writes one tree fewer (PostgreSQL keeps rows apart from their keys anyway).
      if (engineOf(db) !== 'sqlite') return;
      // SQLite cannot turn an existing table into one WITHOUT ROWID, so the rows move to a new
      // table that then takes the old name.
      await sql`CREATE TABLE method_results_by_key (user_key text NOT NULL, method_id text NOT NULL, answer text NOT NULL,
        created_at bigint NOT NULL, PRIMARY KEY (user_key, method_id)) WITHOUT ROWID`.execute(db);
      // The insert names no target columns, so values land by position: the SELECT has to list
      // them in the order of the CREATE TABLE above. The old table had the same key, so no two
      // rows can clash.
      await sql`INSERT INTO method_results_by_key SELECT user_key, method_id, answer, created_at FROM method_results`.execute(db);
      // Has to come before the rename, which needs the name to be free. Dropping the table also
      // drops its `method_results_time` index, so the last statement can create it again under the
      // same name.
      await sql`DROP TABLE method_results`.execute(db);
      await sql`ALTER TABLE method_results_by_key RENAME TO method_results`.execute(db);
      await db.schema.createIndex('method_results_time').on('method_results').column('created_at').execute();
    },
  },
};

/**
 * The migrator sorts the steps by name, not by their place in the object, so the zero-padded
 * numbers set the order: '0010' sorts after '0009', while '10' would sort after all of them only
 * by luck. Names already run are recorded in the database, and renaming or deleting one makes the
 * migrator report an error.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
