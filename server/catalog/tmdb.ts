import { z } from 'zod';
import { readItem, type Format, type RawItem } from './records.js';

// TMDb's API, as far as the catalog needs it. A failed call (time-out, refusal, rate limit,
// malformed answer) is a warning in the log and a null answer, never an error: the catalog then
// serves what the store holds. The key never reaches the log.

export interface TmdbLog {
  warn(obj: object, msg: string): void;
}

export interface TmdbOptions {
  apiKey: string;
  apiUrl: string;
  timeoutMs: number;
  log: TmdbLog;
}

const RESULTS_MAX = 40;
const BODY_MAX = 2 * 1024 * 1024;

const listAnswer = z.object({ results: z.array(z.unknown()).max(1_000) });
const detailAnswer = z.looseObject({ id: z.number() });

/** A v4 read access token is a JWT and goes in the header; a v3 key goes in the query. */
const isBearerToken = (key: string) => /^eyJ[\w-]*\.[\w-]+\.[\w-]+$/.test(key);

export class TmdbClient {
  constructor(private readonly o: TmdbOptions) {}

  /**
   * Movies and shows for a search text, or null when TMDb did not answer usefully. `timeoutMs`
   * shortens the wait (a search as the user types); `signal` gives up early (a newer search).
   */
  async searchMulti(query: string, o: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<RawItem[] | null> {
    const body = await this.get('/search/multi', { query, include_adult: 'false', page: '1' }, o);
    if (o.signal?.aborted) return null;
    const answer = listAnswer.safeParse(body);
    if (!answer.success) return body === null ? null : this.malformed('/search/multi');
    const items: RawItem[] = [];
    for (const raw of answer.data.results.slice(0, RESULTS_MAX)) {
      const type = (raw as { media_type?: unknown } | null)?.media_type;
      if (type !== 'movie' && type !== 'tv') continue;
      const item = readItem(raw, type);
      if (item) items.push(item);
    }
    return items;
  }

  /** The details of one movie or show with credits, videos and outside ids, or null. */
  async details(format: Format, tmdbId: number): Promise<RawItem | null> {
    const path = `/${format}/${tmdbId}`;
    const body = await this.get(path, { append_to_response: 'credits,videos,external_ids' });
    if (body === null) return null;
    const answer = detailAnswer.safeParse(body);
    const item = answer.success && answer.data.id === tmdbId ? readItem(answer.data, format) : null;
    return item ?? this.malformed(path);
  }

  private malformed(path: string): null {
    this.o.log.warn({ tmdb: path }, 'TMDb answered in an unexpected shape; using the stored data');
    return null;
  }

  private async get(path: string, params: Record<string, string>, o: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<unknown> {
    const url = new URL(this.o.apiUrl.replace(/\/+$/, '') + path);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (isBearerToken(this.o.apiKey)) headers.authorization = `Bearer ${this.o.apiKey}`;
    else url.searchParams.set('api_key', this.o.apiKey);
    const where = { tmdb: path };
    try {
      const timeout = AbortSignal.timeout(Math.min(o.timeoutMs ?? this.o.timeoutMs, this.o.timeoutMs));
      const signal = o.signal ? AbortSignal.any([timeout, o.signal]) : timeout;
      const res = await fetch(url, { headers, signal, redirect: 'error' });
      if (!res.ok) {
        await res.body?.cancel();
        const retryAfter = res.headers.get('retry-after');
        this.o.log.warn(
          { ...where, status: res.status, ...(retryAfter ? { retryAfter } : {}) },
          res.status === 429 ? 'TMDb is rate limiting; using the stored data' : 'TMDb refused; using the stored data',
        );
        return null;
      }
      const text = await res.text();
      if (text.length > BODY_MAX) {
        this.o.log.warn(where, 'TMDb answer too large; using the stored data');
        return null;
      }
      return JSON.parse(text) as unknown;
    } catch (err) {
      const name = (err as Error)?.name;
      // A newer search took this one's place: nothing went wrong.
      if (o.signal?.aborted) return null;
      const msg =
        name === 'TimeoutError' || name === 'AbortError'
          ? 'TMDb did not answer in time; using the stored data'
          : 'TMDb could not be reached or answered no JSON; using the stored data';
      // The error's own text may quote the address, and with it the key.
      this.o.log.warn({ ...where, error: name }, msg);
      return null;
    }
  }
}
