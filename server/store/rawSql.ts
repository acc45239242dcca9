import { CompiledQuery, type Kysely } from 'kysely';
import { engineOf } from './engine.js';

const numberedTexts = new Map<string, string>();

/**
 * The statement with PostgreSQL's numbered placeholders ($1, $2 …) in place of `?`, which is how
 * the fixed statements are written. Question marks inside quoted text or names are left alone.
 */
export function numberedPlaceholders(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text !== undefined) return text;
  let n = 0;
  text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  // The app has a few hundred fixed statements; the bound keeps odd ones from piling up.
  if (numberedTexts.size >= 1_000) numberedTexts.clear();
  numberedTexts.set(sql, text);
  return text;
}

/**
 * Runs one fixed SQL text with its parameters through the query builder's connection (and so in
 * its transaction, when it is one), skipping the building and compiling that dominate small
 * statements on paths every message takes. Placeholders are written `?`.
 */
export async function runSql<T = never>(db: Kysely<any>, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  const text = engineOf(db) === 'postgres' ? numberedPlaceholders(sql) : sql;
  return (await db.executeQuery<T>(CompiledQuery.raw(text, [...params]))).rows;
}
