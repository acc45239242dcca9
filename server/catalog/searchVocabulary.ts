import { sql } from 'kysely';
import type { Db } from '../live/index.js';
import { engineOf } from '../store/engine.js';
import { deletions, editDistance, typosAllowed } from './typos.js';

// The words the index holds, kept in the store beside the titles so that every node and both
// engines find the same close words for a word typed wrong. Words are only ever added: a word no
// title holds any more finds nothing in the index, which costs one lookup and no wrong answer.

/** Shorter stored words are never within the typos of a query word that may hold any. */
const SHORTEST_STORED = 3;
// Two values a row; SQLite takes 32,766 parameters a statement.
const ROWS_PER_STATEMENT = 5_000;
/** A query word's close words past this many say little: the closest are kept. */
const CLOSE_WORDS_MAX = 32;

/** The rows that index `words` for typo look-ups. */
export function vocabularyRows(words: Iterable<string>): { variant: string; word: string }[] {
  const rows = new Map<string, { variant: string; word: string }>();
  for (const word of words) {
    // Every word is stored as itself (two words written as one are looked up whole); the forms
    // with a letter left out only where typos can reach.
    const variants = [...word].length < SHORTEST_STORED ? [word] : deletions(word, 1);
    for (const variant of variants) rows.set(`${variant}\u0000${word}`, { variant, word });
  }
  return [...rows.values()];
}

/** Adds the words of written titles; call inside the transaction that writes them. */
export async function addWords(db: Db, words: Iterable<string>): Promise<void> {
  const rows = vocabularyRows(words);
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    await db
      .insertInto('search_words')
      .values(rows.slice(at, at + ROWS_PER_STATEMENT))
      .onConflict((oc) => oc.columns(['variant', 'word']).doNothing())
      .execute();
  }
}

/** A stored word close to a query word, with its distance. */
export interface CloseWord {
  word: string;
  typos: number;
}

/** Stored words within the typos `word` may hold, other than the word itself, closest first. */
export async function closeWords(db: Db, word: string, o: { wider?: boolean } = {}): Promise<CloseWord[]> {
  const allowed = typosAllowed(word, o.wider);
  if (allowed === 0) return [];
  const variants = deletions(word, allowed);
  // One look-up by key per form. PostgreSQL reads a long IN list by scanning the table when its
  // statistics are not yet fresh (a new store); as a join with a list of values it looks each up.
  const rows =
    engineOf(db) === 'postgres'
      ? await sql<{ word: string }>`SELECT DISTINCT w.word FROM (VALUES ${sql.join(variants.map((v) => sql`(${v})`))}) AS v(variant)
          JOIN search_words w ON w.variant = v.variant`.execute(db)
      : await sql<{ word: string }>`SELECT DISTINCT word FROM search_words WHERE variant IN (${sql.join(variants)})`.execute(db);
  return rows.rows
    .filter((r) => r.word !== word)
    .map((r) => ({ word: r.word, typos: editDistance(word, r.word, allowed) }))
    .filter((c) => c.typos <= allowed)
    .sort((a, b) => a.typos - b.typos || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0))
    .slice(0, CLOSE_WORDS_MAX);
}

/** Which of `words` some title holds as a word. */
export async function knownWords(db: Db, words: readonly string[]): Promise<Set<string>> {
  if (words.length === 0) return new Set();
  const rows = await sql<{ word: string }>`SELECT word FROM search_words WHERE variant IN (${sql.join(words)}) AND word = variant`.execute(
    db,
  );
  return new Set(rows.rows.map((r) => r.word));
}
