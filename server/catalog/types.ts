import type { SearchAnswer } from '../../common/api/movieRules.js';
import type { Db } from '../live/index.js';

/**
 * Where movies come from: the bundled catalog in the store, and TMDb when a key is set. The
 * methods and publications of the movie areas reach it only through this.
 */
export interface Catalog {
  /** Ranked search over title and director. */
  search(db: Db, query: string, from: number, size: number): Promise<SearchAnswer>;
  /**
   * Makes sure the store holds a current record of `key` (asks TMDb when the record is missing
   * details or older than the refresh age); never throws for TMDb's failures. Returns the keys it
   * changed, for the change bus. It may wait for TMDb: call it with the plain store, never inside
   * a transaction (the store has one connection, and every other call would wait with it).
   */
  refresh(db: Db, key: string): Promise<string[]>;
}
