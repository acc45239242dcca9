import { sql, type Kysely } from 'kysely';
import { COUNT_STATE, LEAST_POPULAR, SEQUENCE_STATE } from './searchIds.js';

/**
 * ASCII punctuation only separates words. The text-search parser would otherwise read "L.A." as a
 * host name, "AC/DC" as a file path and "<b>" as a tag to drop; with them gone it sees words and
 * numbers, as the SQLite index's tokenizer does.
 */
const PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

/** Raised and lowered digits are digits: "Alien³" is found as "alien3", as the parser would drop the "³". */
const SUPERSCRIPTS = '⁰¹²³⁴⁵⁶⁷⁸⁹₀₁₂₃₄₅₆₇₈₉';
const DIGITS = '01234567890123456789';

/** The extensions the search uses where the database lets its owner create them. */
const EXTENSIONS = ['unaccent', 'pg_trgm'] as const;

/**
 * The catalog's columns on PostgreSQL: the same as on SQLite, with the search index held in two
 * columns of the row itself that a trigger keeps in step with every write, whoever makes it:
 * `search_vector` (the words of title and director, title words weighted higher) under a GIN index
 * for word and prefix search, and `search_text` (the same folded text) under a trigram index for
 * words typed wrong. Both are folded by `movie_search_fold`, which queries use as well, so a query
 * and a title always meet in one form.
 */
export async function postgresCatalogMigration(db: Kysely<any>): Promise<void> {
  // search_id holds a popularity band in its high bits (searchIds.ts): past 32 bits.
  await sql`ALTER TABLE movies
    ADD COLUMN popularity double precision NOT NULL DEFAULT 0,
    ADD COLUMN director_name text,
    ADD COLUMN fetched_at bigint,
    ADD COLUMN search_id bigint,
    ADD COLUMN search_text text NOT NULL DEFAULT '',
    ADD COLUMN search_vector tsvector NOT NULL DEFAULT ''`.execute(db);
  await sql`CREATE TABLE catalog_state (name text PRIMARY KEY, value text NOT NULL)`.execute(db);
  for (const name of EXTENSIONS) await createExtensionIfAllowed(db, name);
  const unaccent = await extensionSchema(db, 'unaccent');
  const trigram = await extensionSchema(db, 'pg_trgm');

  // Diacritics and full-width forms fold away. unaccent names its dictionary, so that the function
  // does not depend on the caller's search_path. Without unaccent, the Unicode decomposition and
  // the removal of combining marks do most of the same.
  const folded = unaccent
    ? sql`${sql.id(unaccent, 'unaccent')}(${sql.lit(`"${unaccent.replace(/"/g, '""')}".unaccent`)}::regdictionary, coalesce(t, ''))`
    : sql`regexp_replace(normalize(coalesce(t, ''), NFKD), '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g')`;
  // lower() follows the database's locale, which in a "C" database leaves every capital outside
  // ASCII as it is ("БРАТ"); ICU's root locale, where the server has it, lowers them all.
  const icu = await sql<{ found: boolean }>`SELECT EXISTS (SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu') AS found`.execute(db);
  const unicodeCase = icu.rows[0]?.found ? sql` COLLATE "und-x-icu"` : sql``;
  await sql`CREATE FUNCTION movie_search_fold(t text) RETURNS text LANGUAGE sql STABLE PARALLEL SAFE AS $fold$
    SELECT lower(translate(${folded}, ${sql.lit(PUNCTUATION + SUPERSCRIPTS)}, ${sql.lit(' '.repeat(PUNCTUATION.length) + DIGITS)})${unicodeCase})
  $fold$`.execute(db);

  // Rows stored before the catalog existed: numbered in key order, their words indexed.
  await sql`UPDATE movies SET search_id = ${sql.lit(LEAST_POPULAR)} + n.rank,
      search_text = movie_search_fold(title) || ' ' || movie_search_fold(director_name),
      search_vector = setweight(to_tsvector('simple', movie_search_fold(title)), 'A')
    FROM (SELECT id, row_number() OVER (ORDER BY id) AS rank FROM movies) n WHERE movies.id = n.id`.execute(db);
  await sql`INSERT INTO catalog_state (name, value) SELECT ${SEQUENCE_STATE}, count(*) FROM movies`.execute(db);
  // The number of titles, kept as rows come and go: counting a million rows on every empty search costs too much.
  await sql`INSERT INTO catalog_state (name, value) SELECT ${COUNT_STATE}, count(*) FROM movies`.execute(db);

  // A row written without a number gets the next one among the least popular.
  await sql`CREATE FUNCTION movies_search_row() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      title text := movie_search_fold(NEW.title);
      director text := movie_search_fold(NEW.director_name);
    BEGIN
      IF TG_OP = 'INSERT' AND NEW.search_id IS NULL THEN
        UPDATE catalog_state SET value = (CAST(value AS bigint) + 1)::text WHERE name = ${sql.lit(SEQUENCE_STATE)}
          RETURNING ${sql.lit(LEAST_POPULAR)} + CAST(value AS bigint) INTO NEW.search_id;
      END IF;
      NEW.search_text := title || ' ' || director;
      NEW.search_vector := setweight(to_tsvector('simple', title), 'A') || setweight(to_tsvector('simple', director), 'B');
      RETURN NEW;
    END
  $$`.execute(db);
  await sql`CREATE TRIGGER movies_search_row BEFORE INSERT OR UPDATE OF title, director_name ON movies
    FOR EACH ROW EXECUTE FUNCTION movies_search_row()`.execute(db);

  // Counted once a statement, not once a row: an import of thousands moves the one row once.
  await sql`CREATE FUNCTION movies_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE catalog_state SET value = (CAST(value AS bigint) + (SELECT count(*) FROM changed_rows))::text WHERE name = ${sql.lit(COUNT_STATE)};
      ELSE
        UPDATE catalog_state SET value = (CAST(value AS bigint) - (SELECT count(*) FROM changed_rows))::text WHERE name = ${sql.lit(COUNT_STATE)};
      END IF;
      RETURN NULL;
    END
  $$`.execute(db);
  await sql`CREATE TRIGGER movies_count_insert AFTER INSERT ON movies REFERENCING NEW TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION movies_count_change()`.execute(db);
  await sql`CREATE TRIGGER movies_count_delete AFTER DELETE ON movies REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION movies_count_change()`.execute(db);

  await sql`CREATE UNIQUE INDEX movies_search_id ON movies (search_id)`.execute(db);
  await sql`CREATE INDEX movies_popularity ON movies (popularity DESC)`.execute(db);
  // Without fastupdate a write goes into the index at once: with it, writes wait in a pending list
  // that every search reads through until a vacuum comes round, which after an import of thousands
  // of titles costs each search tens of milliseconds. Searches are many, catalog writes few.
  await sql`CREATE INDEX movies_search_vector ON movies USING gin (search_vector) WITH (fastupdate = off)`.execute(db);
  if (trigram) {
    await sql`CREATE INDEX movies_search_trigrams ON movies USING gin (search_text ${sql.id(trigram, 'gin_trgm_ops')}) WITH (fastupdate = off)`.execute(
      db,
    );
  }
}

/**
 * unaccent and pg_trgm are trusted extensions: a database owner who is no superuser may create
 * them. Where even that is refused, search works without them (no folding of ß or ø, no typos).
 */
async function createExtensionIfAllowed(db: Kysely<any>, name: (typeof EXTENSIONS)[number]): Promise<void> {
  // The exception block is a savepoint: a refusal does not end the migration's transaction.
  await sql`DO $$ BEGIN
    CREATE EXTENSION IF NOT EXISTS ${sql.id(name)};
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'extension % is not available: %', ${sql.lit(name)}, SQLERRM;
  END $$`.execute(db);
}

/** The schema an extension lives in, or null when it is not installed. */
export async function extensionSchema(db: Kysely<any>, name: string): Promise<string | null> {
  const row = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
    WHERE e.extname = ${name}`.execute(db);
  return row.rows[0]?.schema ?? null;
}
