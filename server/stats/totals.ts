import { keys, type Db } from '../live/index.js';
import { runSql } from '../store/rawSql.js';

// The statistics screen's totals live in one row, moved in the same transaction as the write they
// count, so a counter is never a scan of a table. What counts: every account; every chat that is not
// removed (a removal takes it off); every message stored (status and movie messages too); every
// rating row (one per person, movie and chat it was posted in, or outside any chat); every movie of
// the catalog.

export const TOTAL_NAMES = ['chats', 'messages', 'movies', 'ratings', 'users'] as const;
export type TotalName = (typeof TOTAL_NAMES)[number];
export type Totals = Record<TotalName, number>;

/** The one row's key. */
export const TOTALS_ROW = 1;

// Every message moves a total, so in plain SQL: one statement per set of totals, made once.
const bumpStatements = new Map<string, string>();

/** Adds `delta` to the totals; call it inside the write's transaction. */
export async function bumpTotals(db: Db, delta: Partial<Totals>): Promise<void> {
  const names = TOTAL_NAMES.filter((name) => delta[name]);
  if (names.length === 0) return;
  const shape = names.join(',');
  let text = bumpStatements.get(shape);
  if (!text) {
    text = `UPDATE stats_totals SET ${names.map((n) => `${n} = ${n} + ?`).join(', ')} WHERE id = ?`;
    bumpStatements.set(shape, text);
  }
  await runSql(db, text, [...names.map((n) => delta[n]!), TOTALS_ROW]);
}

/** Something that writes and announces, such as a method's context. */
export interface CountingWriter {
  readonly db: Db;
  changed(...keys: string[]): void;
}

/** Adds to the totals and announces them, so every open statistics screen follows. */
export async function countWrite(w: CountingWriter, delta: Partial<Totals>): Promise<void> {
  await bumpTotals(w.db, delta);
  w.changed(keys.stats());
}

export async function readTotals(db: Db): Promise<Totals> {
  const row = await db.selectFrom('stats_totals').select(TOTAL_NAMES).where('id', '=', TOTALS_ROW).executeTakeFirst();
  return row ?? { chats: 0, messages: 0, movies: 0, ratings: 0, users: 0 };
}
