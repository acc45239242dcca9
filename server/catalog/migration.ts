import { sql, type Kysely } from 'kysely';
import type { Migrations } from '../area.js';
import { engineOf } from '../store/engine.js';
import { searchPrefixesMigration, searchWalkMigration, searchWordsMigration } from './searchWordsMigration.js';
import { postgresCatalogMigration } from './postgresMigration.js';
import { COUNT_STATE, LEAST_POPULAR, SEQUENCE_STATE } from './searchIds.js';

/**
 * The catalog's columns, its search index and the triggers that keep the index in step with every
 * write to `movies`, whoever makes it. The index is contentless: it holds the words, not the
 * text, and names rows by `search_id`, a number of the row's own (an implicit rowid may change on
 * VACUUM, a stored column does not). See searchIds.ts for how the numbers follow popularity.
 */
export async function catalogMigration(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return postgresCatalogMigration(db);
  await db.schema
    .alterTable('movies')
    .addColumn('popularity', 'real', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('movies').addColumn('director_name', 'text').execute();
  await db.schema.alterTable('movies').addColumn('fetched_at', 'bigint').execute();
  await db.schema.alterTable('movies').addColumn('search_id', 'integer').execute();
  await db.schema
    .createTable('catalog_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await sql`UPDATE movies SET search_id = ${sql.lit(LEAST_POPULAR)} + rowid`.execute(db);
  await sql`INSERT INTO catalog_state (name, value) SELECT ${SEQUENCE_STATE}, coalesce(max(rowid), 0) FROM movies`.execute(db);
  // The number of titles, kept as rows come and go: counting a million rows on every empty search costs too much.
  await sql`INSERT INTO catalog_state (name, value) SELECT ${COUNT_STATE}, count(*) FROM movies`.execute(db);
  await sql`CREATE TRIGGER movies_count_insert AFTER INSERT ON movies BEGIN
    UPDATE catalog_state SET value = CAST(value AS INTEGER) + 1 WHERE name = ${sql.lit(COUNT_STATE)};
  END`.execute(db);
  await sql`CREATE TRIGGER movies_count_delete AFTER DELETE ON movies BEGIN
    UPDATE catalog_state SET value = CAST(value AS INTEGER) - 1 WHERE name = ${sql.lit(COUNT_STATE)};
  END`.execute(db);
  await db.schema.createIndex('movies_search_id').on('movies').column('search_id').unique().execute();
  await db.schema.createIndex('movies_popularity').on('movies').columns(['popularity desc']).execute();

  // Prefix indexes of one to three letters keep the first keystrokes of a search cheap.
  await sql`CREATE VIRTUAL TABLE movies_fts USING fts5(
    title, director_name,
    content='', contentless_delete=1,
    tokenize='unicode61 remove_diacritics 2',
    prefix='1 2 3'
  )`.execute(db);
  await sql`INSERT INTO movies_fts (rowid, title, director_name) SELECT search_id, title, director_name FROM movies`.execute(db);

  // A row written without a number gets the next one among the least popular; the update trigger
  // below then indexes it.
  await sql`CREATE TRIGGER movies_fts_number AFTER INSERT ON movies WHEN new.search_id IS NULL BEGIN
    UPDATE catalog_state SET value = CAST(value AS INTEGER) + 1 WHERE name = ${sql.lit(SEQUENCE_STATE)};
    UPDATE movies SET search_id = ${sql.lit(LEAST_POPULAR)} + (SELECT CAST(value AS INTEGER) FROM catalog_state WHERE name = ${sql.lit(SEQUENCE_STATE)})
      WHERE rowid = new.rowid;
  END`.execute(db);
  await sql`CREATE TRIGGER movies_fts_insert AFTER INSERT ON movies WHEN new.search_id IS NOT NULL BEGIN
    INSERT INTO movies_fts (rowid, title, director_name) VALUES (new.search_id, new.title, new.director_name);
  END`.execute(db);
  await sql`CREATE TRIGGER movies_fts_update AFTER UPDATE OF title, director_name, search_id ON movies BEGIN
    DELETE FROM movies_fts WHERE rowid = old.search_id;
    INSERT INTO movies_fts (rowid, title, director_name) SELECT new.search_id, new.title, new.director_name WHERE new.search_id IS NOT NULL;
  END`.execute(db);
  await sql`CREATE TRIGGER movies_fts_delete AFTER DELETE ON movies BEGIN
    DELETE FROM movies_fts WHERE rowid = old.search_id;
  END`.execute(db);
}

export const catalogMigrations: Migrations = {
  '0003_catalog': {
    async up(db: Kysely<any>) {
      await catalogMigration(db);
    },
  },
  '0013_search_words': {
    async up(db: Kysely<any>) {
      await searchWordsMigration(db);
    },
  },
  '0013_search_words_prefixes': {
    async up(db: Kysely<any>) {
      await searchPrefixesMigration(db);
    },
  },
  '0013_search_words_walk': {
    async up(db: Kysely<any>) {
      await searchWalkMigration(db);
    },
  },
};
