import type { SearchAnswer } from '../../common/api/movieRules.js';
import { keys, type Db } from '../live/index.js';
import { importCatalog, type ImportLog, type ImportOptions, type ImportResult } from './importer.js';
import type { MovieDoc } from '../../common/api/collections.js';
import { recordOf } from './movieRows.js';
import { findByTmdbId, writeMovies, type MovieWrite } from './movieWrites.js';
import { inTransaction } from '../store/rawSql.js';
import { directorOf, movieKeyOf, toRecord, type Format, type RawItem } from './records.js';
import { engineOf } from '../store/engine.js';
import { PostgresMovieSearch } from './postgresSearch.js';
import { queryWords, SqliteMovieSearch, type MovieSearch } from './search.js';
import { TmdbClient, type TmdbLog } from './tmdb.js';
import type { Catalog } from './types.js';

export interface CatalogOptions {
  tmdbApiKey: string | null;
  tmdbApiUrl: string;
  tmdbTimeoutMs: number;
  /** Stored details older than this are fetched again. */
  tmdbRefreshHours: number;
  log: ImportLog & TmdbLog;
  /** The search to use; by default the one of the store's engine. */
  search?: MovieSearch;
}

export interface StoreCatalog extends Catalog {
  /** Imports the bundled catalog into the store; does nothing when this version is already there. */
  importBundled(db: Db, o?: ImportOptions): Promise<ImportResult>;
}

/** A search text asked of TMDb is not asked again for this long. */
const SEARCH_MEMORY_MS = 60 * 60_000;
const SEARCH_MEMORY_MAX = 1_000;
/** A search as the user types waits no longer for TMDb: the next keystroke brings its own. */
const TYPING_TIMEOUT_MS = 2_500;
/** After a failed detail fetch, the same movie waits this long before TMDb is asked again. */
const FAILED_FETCH_PAUSE_MS = 60_000;

const STORED_KEY = /^tmdb-(movie|tv)-(\d{1,10})$/;

export function createCatalog(o: CatalogOptions): StoreCatalog {
  const searches = { sqlite: new SqliteMovieSearch(), postgres: new PostgresMovieSearch() };
  const searchOf = (db: Db) => o.search ?? searches[engineOf(db)];
  const tmdb = o.tmdbApiKey ? new TmdbClient({ apiKey: o.tmdbApiKey, apiUrl: o.tmdbApiUrl, timeoutMs: o.tmdbTimeoutMs, log: o.log }) : null;
  const askedRecently = new Map<string, number>();
  const failedRecently = new Map<string, number>();
  const refreshing = new Map<string, Promise<string[]>>();

  /** Stores TMDb's list items: known ones (by TMDb id) are updated under their key, new ones get one. */
  async function storeListItems(db: Db, items: RawItem[]): Promise<void> {
    await inTransaction(db, async (trx) => {
      const writes: MovieWrite[] = [];
      for (const item of items) {
        const row = await findByTmdbId(trx, item.format, item.tmdbId);
        if (!row) {
          writes.push({ record: toRecord(item, movieKeyOf(item.format, item.tmdbId)), popularity: item.popularity });
          continue;
        }
        const stored = recordOf(row);
        const record = toRecord(item, row.id, stored);
        if (JSON.stringify(record) !== row.data || item.popularity !== row.popularity) writes.push({ record, popularity: item.popularity });
      }
      if (writes.length) await writeMovies(trx, writes);
    });
  }

  /** TMDb asks under way, by the query's folded words, with the searchers still waiting for them. */
  const asking = new Map<string, { controller: AbortController; searchers: Set<string>; done: Promise<void> }>();
  /** The query each searcher asked of TMDb last. */
  const lastAsk = new Map<string, string>();
  /** How often TMDb's answer to a query came in (or failed), for the screens that wait for it. */
  const finds = new Map<string, number>();
  const findListeners = new Set<(memo: string) => void>();

  function finished(memo: string): void {
    if (finds.size >= SEARCH_MEMORY_MAX) finds.clear();
    finds.set(memo, (finds.get(memo) ?? 0) + 1);
    for (const listener of findListeners) listener(memo);
  }

  /** Leaves the searcher's previous ask; an ask nobody waits for any more is given up. */
  function supersede(searcher: string, memo: string): void {
    const previous = lastAsk.get(searcher);
    lastAsk.set(searcher, memo);
    if (lastAsk.size > SEARCH_MEMORY_MAX) lastAsk.delete(lastAsk.keys().next().value!);
    if (previous === undefined || previous === memo) return;
    const running = asking.get(previous);
    if (!running) return;
    running.searchers.delete(searcher);
    if (running.searchers.size === 0) running.controller.abort();
  }

  /**
   * Asks TMDb about the query in the background, unless it was asked lately; true while an ask of
   * it is under way. Its finds go into the store, and the listeners hear of them.
   */
  function askTmdb(db: Db, query: string, searcher: string): boolean {
    const words = queryWords(query);
    if (!tmdb || words.length === 0) return false;
    const memo = words.join(' ');
    supersede(searcher, memo);
    const running = asking.get(memo);
    if (running) {
      running.searchers.add(searcher);
      return true;
    }
    const now = Date.now();
    if ((askedRecently.get(memo) ?? 0) > now - SEARCH_MEMORY_MS) return false;
    if (askedRecently.size >= SEARCH_MEMORY_MAX) askedRecently.clear();
    askedRecently.set(memo, now);
    const controller = new AbortController();
    const job = { controller, searchers: new Set([searcher]), done: Promise.resolve() };
    asking.set(memo, job);
    job.done = (async () => {
      // TMDb gets the text as typed, less its extra spaces: it folds in its own way.
      const items = await tmdb.searchMulti(query.trim().replace(/\s+/g, ' ').slice(0, 200), {
        timeoutMs: TYPING_TIMEOUT_MS,
        signal: controller.signal,
      });
      if (items === null) {
        // Given up for a newer search: asked again whenever it is typed again. Failed: not before a pause.
        if (controller.signal.aborted) askedRecently.delete(memo);
        else askedRecently.set(memo, Date.now() - SEARCH_MEMORY_MS + FAILED_FETCH_PAUSE_MS);
        return;
      }
      if (items.length) await storeListItems(db, items);
    })()
      .catch((err: unknown) => o.log.warn({ error: String(err) }, 'TMDb search results could not be stored'))
      .finally(() => {
        asking.delete(memo);
        if (!controller.signal.aborted) finished(memo);
      });
    return true;
  }

  async function fetchDetails(db: Db, key: string): Promise<string[]> {
    if (!tmdb) return [];
    const row = await db
      .selectFrom('movies')
      .select(['id', 'data', 'updated_at', 'fetched_at', 'popularity'])
      .where('id', '=', key)
      .executeTakeFirst();
    let stored: MovieDoc | undefined;
    let format: Format;
    let tmdbId: number;
    if (row) {
      if (row.fetched_at !== null && row.fetched_at > Date.now() - o.tmdbRefreshHours * 3_600_000) return [];
      stored = recordOf(row);
      if (typeof stored.id !== 'number') return [];
      format = stored.format;
      tmdbId = stored.id;
    } else {
      const m = STORED_KEY.exec(key);
      if (!m) return [];
      format = m[1] as Format;
      tmdbId = Number(m[2]);
    }
    if ((failedRecently.get(key) ?? 0) > Date.now() - FAILED_FETCH_PAUSE_MS) return [];
    const item = await tmdb.details(format, tmdbId);
    if (!item) {
      if (failedRecently.size >= SEARCH_MEMORY_MAX) failedRecently.clear();
      failedRecently.set(key, Date.now());
      return [];
    }
    failedRecently.delete(key);
    // The key stays as it is, even when the details bring an IMDb id: every rating and message names it.
    const record = toRecord(item, key, stored ?? {});
    const director = directorOf(item.fields);
    if (director) record.director_name = director;
    await writeMovies(db, [{ record, popularity: item.popularity || (row?.popularity ?? 0), fetchedAt: Date.now(), imdbId: item.imdbId }]);
    return [keys.movie(key)];
  }

  return {
    importBundled: (db, io) => importCatalog(db, o.log, io),

    async search(db: Db, query: string, from: number, size: number, searcher = ''): Promise<SearchAnswer> {
      // The store answers at once; what TMDb knows of the first page's query follows (findsOf).
      const tmdbAsked = from === 0 && askTmdb(db, query, searcher);
      const answer = await searchOf(db).search(db, query, from, size);
      if (!tmdbAsked) return answer;
      return { ...answer, metadata: { ...answer.metadata, tmdb: { finds: finds.get(queryWords(query).join(' ')) ?? 0 } } };
    },

    findsOf: (query) => finds.get(queryWords(query).join(' ')) ?? 0,

    findsKeyOf: (query) => queryWords(query).join(' '),

    onFinds(listener) {
      findListeners.add(listener);
      return () => findListeners.delete(listener);
    },

    async idle() {
      while (asking.size) await Promise.all([...asking.values()].map((a) => a.done));
    },

    async refresh(db: Db, key: string): Promise<string[]> {
      if (!tmdb) return [];
      const running = refreshing.get(key);
      if (running) return running;
      const job = fetchDetails(db, key)
        .catch((err: unknown) => {
          o.log.warn({ key, error: String(err) }, 'TMDb details could not be stored');
          return [];
        })
        .finally(() => refreshing.delete(key));
      refreshing.set(key, job);
      return job;
    },
  };
}
