import { createSignal, type Accessor } from 'solid-js';
import type { SearchAnswer, SearchResultDoc } from '../../../common/api/movieRules.js';

export interface SearchOptions {
  from: number;
  size: number;
}

/** Sends one request of the search channel; `done` gets the error or the raw answer. */
export type SearchTransport = (
  source: string,
  query: string,
  options: SearchOptions,
  done: (error: unknown, answer?: unknown) => void,
) => void;

export type SearchMetadata = SearchAnswer['metadata'];

/**
 * Watches for TMDb's finds of a query: calls `found` once the query's finds counter passes
 * `after`. Returns the way to stop watching.
 */
export type FindsWatch = (query: string, after: number, found: () => void) => () => void;

const isDoc = (d: unknown): d is SearchResultDoc =>
  d !== null && typeof d === 'object' && typeof (d as { _id?: unknown })._id === 'string' && (d as { _id: string })._id !== '';

const score = (d: SearchResultDoc) => (typeof d._score === 'number' && Number.isFinite(d._score) ? d._score : -Infinity);

/**
 * An answer as rows and metadata: a bare list or `{data, metadata}`; rows without a key are
 * dropped, and the rows come best score first. Null for anything else.
 */
export function readAnswer(answer: unknown): { docs: SearchResultDoc[]; metadata: SearchMetadata } | null {
  let data: unknown;
  let metadata: SearchMetadata;
  if (Array.isArray(answer)) {
    data = answer;
    metadata = { total: answer.length, took: 0 };
  } else if (answer && typeof answer === 'object' && Array.isArray((answer as SearchAnswer).data)) {
    data = (answer as SearchAnswer).data;
    const m = (answer as Partial<SearchAnswer>).metadata;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
    metadata = { total: num(m?.total), took: num(m?.took) };
    if (m?.tmdb && typeof m.tmdb === 'object') metadata.tmdb = { finds: num(m.tmdb.finds) };
  } else {
    return null;
  }
  const docs = (data as unknown[]).filter(isDoc);
  // Array sort is stable: equal scores keep the server's order.
  docs.sort((a, b) => score(b) - score(a));
  return { docs, metadata };
}

/**
 * One client of the search channel for one source. Answers are applied in the order of the
 * requests: one that arrives after the answer to a later request is dropped, and loading lasts
 * until the latest request is answered. A failed search keeps what was shown before. When the
 * answer says TMDb is being asked, the same search runs again once TMDb's finds are in, unless a
 * newer search came first.
 */
export class ObjectSearch {
  readonly results: Accessor<SearchResultDoc[]>;
  readonly metadata: Accessor<SearchMetadata | undefined>;
  readonly loading: Accessor<boolean>;
  readonly query: Accessor<string>;
  private readonly set: {
    results(v: SearchResultDoc[]): void;
    metadata(v: SearchMetadata): void;
    loading(v: boolean): void;
    query(v: string): void;
  };
  private requested = 0;
  private applied = 0;
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly source: string,
    readonly options: { field: string },
    private readonly transport: SearchTransport,
    private readonly watchFinds?: FindsWatch,
  ) {
    const [results, setResults] = createSignal<SearchResultDoc[]>([]);
    const [metadata, setMetadata] = createSignal<SearchMetadata | undefined>(undefined);
    const [loading, setLoading] = createSignal(false);
    const [query, setQuery] = createSignal('');
    this.results = results;
    this.metadata = metadata;
    this.loading = loading;
    this.query = query;
    this.set = { results: setResults, metadata: setMetadata, loading: setLoading, query: setQuery };
  }

  search(query: string, options: SearchOptions): void {
    this.set.query(query);
    this.set.loading(true);
    this.request(query, options);
  }

  /** Stops waiting for TMDb's finds; the screen calls it when it goes. */
  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private request(query: string, options: SearchOptions): void {
    const seq = ++this.requested;
    this.stop();
    let settled = false;
    const done = (error: unknown, answer?: unknown) => {
      if (settled) return;
      settled = true;
      this.answered(seq, query, options, error ? null : readAnswer(answer));
    };
    try {
      this.transport(this.source, query, options, done);
    } catch (e) {
      done(e);
    }
  }

  private answered(seq: number, query: string, options: SearchOptions, answer: ReturnType<typeof readAnswer>): void {
    const latest = seq === this.requested;
    if (answer && seq > this.applied) {
      this.applied = seq;
      this.set.results(answer.docs);
      this.set.metadata(answer.metadata);
    }
    if (!latest) return;
    this.set.loading(false);
    const tmdb = answer?.metadata.tmdb;
    if (tmdb && this.watchFinds) {
      // Asked again quietly: what is shown stays until the answer with TMDb's finds replaces it.
      this.stopWatching = this.watchFinds(query, tmdb.finds, () => {
        if (seq === this.requested) this.request(query, options);
      });
    }
  }
}
