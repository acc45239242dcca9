import type { SearchAnswer } from '../../common/api/movieRules.js';
import type { Db } from '../live/index.js';

/**
 * Where movies come from: the bundled catalog in the store, and TMDb when a key is set. The
 * methods and publications of the movie areas reach it only through this.
 */
export interface Catalog {
  /**
   * Ranked search over title and director, answered from the store at once. On the first page,
   * TMDb is asked in the background (the answer's metadata then says `tmdb`); a newer search
   * of the same `searcher` gives up on the older one's ask.
   */
  search(db: Db, query: string, from: number, size: number, searcher?: string): Promise<SearchAnswer>;
  /** How often TMDb's answer to the query has come in (or failed) on this node. */
  findsOf(query: string): number;
  /** The change key part that names the query's TMDb finds. */
  findsKeyOf(query: string): string;
  /** Hears the key part of each query whose TMDb finds came in; returns the way to stop. */
  onFinds(listener: (findsKey: string) => void): () => void;
  /** Resolves when no TMDb search is under way. */
  idle(): Promise<void>;
  /**
   * Makes sure the store holds a current record of `key` (asks TMDb when the record is missing
   * details or older than the refresh age); never throws for TMDb's failures. Returns the keys it
   * changed, for the change bus. It may wait for TMDb: call it with the plain store, never inside
   * a transaction (the store has one connection, and every other call would wait with it).
   */
  refresh(db: Db, key: string): Promise<string[]>;
}
