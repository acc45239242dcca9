import { sql, type Kysely } from 'kysely';
import { engineOf } from '../store/engine.js';
import { LEAST_POPULAR, SEQUENCE_STATE } from './searchIds.js';
import { PREFIX_LEXEME_MARK, PREFIX_LEXEME_MAX } from './postgresSearch.js';
import { indexedText } from './searchText.js';
import { addWords } from './searchVocabulary.js';

// The search index holds the words of searchText.ts, folded by the server for both engines alike,
// and the store keeps every indexed word for typo look-ups. Rows written by hand without those
// words are still indexed, by their title as each engine folds it.

const ROWS_PER_STEP = 5_000;

/** Fills the new columns and the word table for the rows already stored. */
async function indexStoredRows(db: Kysely<any>): Promise<void> {
  let after = '';
  for (;;) {
    const rows = (await db
      .selectFrom('movies')
      .select(['id', 'title', 'director_name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(ROWS_PER_STEP)
      .execute()) as { id: string; title: string; director_name: string | null }[];
    if (rows.length === 0) return;
    const words = new Set<string>();
    for (const r of rows) {
      const title = indexedText(r.title);
      const director = indexedText(r.director_name);
      for (const w of `${title} ${director}`.split(' ')) if (w) words.add(w);
      await db.updateTable('movies').set({ search_title: title, search_director: director }).where('id', '=', r.id).execute();
    }
    await addWords(db, words);
    after = rows.at(-1)!.id;
  }
}

async function sqliteSearchWords(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE search_words (variant text NOT NULL, word text NOT NULL, PRIMARY KEY (variant, word)) WITHOUT ROWID`.execute(db);
  for (const trigger of ['movies_fts_insert', 'movies_fts_update', 'movies_fts_delete'])
    await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db);
  await sql`DROP TABLE movies_fts`.execute(db);
  await sql`ALTER TABLE movies ADD COLUMN search_title text`.execute(db);
  await sql`ALTER TABLE movies ADD COLUMN search_director text`.execute(db);
  await indexStoredRows(db);

  await sql`CREATE VIRTUAL TABLE movies_fts USING fts5(
    title, director_name,
    content='', contentless_delete=1,
    tokenize='unicode61 remove_diacritics 2',
    prefix='1 2 3'
  )`.execute(db);
  const title = (row: 'new' | 'old') => sql.raw(`coalesce(${row}.search_title, ${row}.title)`);
  const director = (row: 'new' | 'old') => sql.raw(`coalesce(${row}.search_director, ${row}.director_name)`);
  await sql`INSERT INTO movies_fts (rowid, title, director_name)
    SELECT search_id, coalesce(search_title, title), coalesce(search_director, director_name) FROM movies WHERE search_id IS NOT NULL`.execute(
    db,
  );
  await sql`CREATE TRIGGER movies_fts_insert AFTER INSERT ON movies WHEN new.search_id IS NOT NULL BEGIN
    INSERT INTO movies_fts (rowid, title, director_name) VALUES (new.search_id, ${title('new')}, ${director('new')});
  END`.execute(db);
  await sql`CREATE TRIGGER movies_fts_update AFTER UPDATE OF title, director_name, search_id, search_title, search_director ON movies BEGIN
    DELETE FROM movies_fts WHERE rowid = old.search_id;
    INSERT INTO movies_fts (rowid, title, director_name) SELECT new.search_id, ${title('new')}, ${director('new')} WHERE new.search_id IS NOT NULL;
  END`.execute(db);
  await sql`CREATE TRIGGER movies_fts_delete AFTER DELETE ON movies BEGIN
    DELETE FROM movies_fts WHERE rowid = old.search_id;
  END`.execute(db);
}

async function postgresSearchWords(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE search_words (variant text NOT NULL, word text NOT NULL, PRIMARY KEY (variant, word))`.execute(db);
  await sql`ALTER TABLE movies ADD COLUMN search_title text, ADD COLUMN search_director text`.execute(db);
  // The vector's lexemes are the indexed words themselves: no parser or dictionary between them.
  await sql`CREATE OR REPLACE FUNCTION movies_search_row() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      title text := coalesce(NEW.search_title, movie_search_fold(NEW.title));
      director text := coalesce(NEW.search_director, movie_search_fold(NEW.director_name));
    BEGIN
      IF TG_OP = 'INSERT' AND NEW.search_id IS NULL THEN
        UPDATE catalog_state SET value = (CAST(value AS bigint) + 1)::text WHERE name = ${sql.lit(SEQUENCE_STATE)}
          RETURNING ${sql.lit(LEAST_POPULAR)} + CAST(value AS bigint) INTO NEW.search_id;
      END IF;
      NEW.search_text := title || ' ' || director;
      NEW.search_vector := array_to_tsvector(array_remove(regexp_split_to_array(title || ' ' || director, ' +'), ''));
      RETURN NEW;
    END
  $$`.execute(db);
  await sql`DROP TRIGGER movies_search_row ON movies`.execute(db);
  await sql`CREATE TRIGGER movies_search_row BEFORE INSERT OR UPDATE OF title, director_name, search_title, search_director ON movies
    FOR EACH ROW EXECUTE FUNCTION movies_search_row()`.execute(db);
  // Close words come from the word table now, on both engines alike.
  await sql`DROP INDEX IF EXISTS movies_search_trigrams`.execute(db);
  await indexStoredRows(db);
  // Planned from the first search on, not only once autovacuum has come round.
  await sql`ANALYZE search_words`.execute(db);
}

export async function searchWordsMigration(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return postgresSearchWords(db);
  return sqliteSearchWords(db);
}

/**
 * A query of many matches reads them in popularity order (the rows' numbers) until the page is
 * full. With the words beside the number, that walk reads the index alone once a vacuum has
 * marked the rows visible, not every row it passes. The words fit: records cut title and
 * director to 200 letters.
 */
export async function searchWalkMigration(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`DROP INDEX movies_search_id`.execute(db);
  await sql`CREATE UNIQUE INDEX movies_search_id ON movies (search_id) INCLUDE (search_vector)`.execute(db);
}

/**
 * The vector also holds each word's first one, two and three letters, marked ('~ma'): a query of
 * a letter or two then reads one list of the index instead of merging those of every word that
 * begins so. SQLite's index keeps such beginnings itself (its `prefix` option).
 */
export async function searchPrefixesMigration(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`CREATE OR REPLACE FUNCTION movies_search_row() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      title text := coalesce(NEW.search_title, movie_search_fold(NEW.title));
      director text := coalesce(NEW.search_director, movie_search_fold(NEW.director_name));
      words text[];
    BEGIN
      IF TG_OP = 'INSERT' AND NEW.search_id IS NULL THEN
        UPDATE catalog_state SET value = (CAST(value AS bigint) + 1)::text WHERE name = ${sql.lit(SEQUENCE_STATE)}
          RETURNING ${sql.lit(LEAST_POPULAR)} + CAST(value AS bigint) INTO NEW.search_id;
      END IF;
      NEW.search_text := title || ' ' || director;
      words := array_remove(regexp_split_to_array(title || ' ' || director, ' +'), '');
      NEW.search_vector := array_to_tsvector(words || ARRAY(
        SELECT DISTINCT ${sql.lit(PREFIX_LEXEME_MARK)} || left(w, k) FROM unnest(words) w, generate_series(1, ${sql.lit(PREFIX_LEXEME_MAX)}) k WHERE length(w) >= k));
      RETURN NEW;
    END
  $$`.execute(db);
  // Every stored row again through the function.
  await sql`UPDATE movies SET title = title`.execute(db);
}
