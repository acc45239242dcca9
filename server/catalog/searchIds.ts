import type { Db } from '../live/index.js';

// A row's number in the search index puts the popular titles first: the high bits are a band of
// popularity (most popular band lowest), the low bits a running sequence that keeps numbers unique.
// The index lists its matches in number order, so "the most popular matches" is an early stop of
// that list, however many titles match: no match needs to be read beyond the page.

const SEQUENCE_BITS = 2 ** 40;
export const BAND_SIZE = SEQUENCE_BITS;
const BANDS = 256;
/** Eight bands per doubling of TMDb's popularity. */
const BANDS_PER_DOUBLING = 8;

export const SEQUENCE_STATE = 'search.sequence';
export const COUNT_STATE = 'movies.count';
/** The band of rows whose popularity nobody gave. */
export const LEAST_POPULAR = (BANDS - 1) * SEQUENCE_BITS;

export function bandOf(popularity: number): number {
  const band = Number.isFinite(popularity) && popularity > 0 ? Math.floor(Math.log2(1 + popularity) * BANDS_PER_DOUBLING) : 0;
  return BANDS - 1 - Math.min(BANDS - 1, band);
}

export const searchIdOf = (popularity: number, sequence: number) => bandOf(popularity) * SEQUENCE_BITS + (sequence % SEQUENCE_BITS);

/** A score in (0.5, 1] that falls as the number grows, for answers ordered by number. */
export const scoreOfId = (searchId: number) => 1 - searchId / 2 ** 49;

/** Takes `count` fresh sequence numbers; call inside the transaction that uses them. */
export async function takeSequence(db: Db, count: number): Promise<number> {
  const row = await db
    .updateTable('catalog_state')
    .set((eb) => ({ value: eb.cast(eb(eb.cast('value', 'bigint'), '+', count), 'text') }))
    .where('name', '=', SEQUENCE_STATE)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value) - count + 1;
}
