// Test support: a local stand-in for TMDb's API that answers with recorded real responses, and
// with the failures TMDb can have (refusal, rate limit, broken JSON, no answer in time).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(FIXTURES, `${name}.json`), 'utf8'));

export type Trouble = 'refuse' | 'limit' | 'broken' | 'slow' | 'wrong-shape';

export interface FakeTmdb {
  /** Base address as TMDB_API_URL takes it. */
  url: string;
  requests: { path: string; query: URLSearchParams; authorization?: string }[];
  /** The next answers fail this way, until set back to null. */
  trouble: Trouble | null;
  slowMs: number;
  close(): Promise<void>;
}

function detail(pathname: string): unknown {
  if (pathname === '/3/movie/550') {
    return {
      ...(fixture('movie-details') as object),
      credits: fixture('movie-credits'),
      videos: fixture('movie-videos'),
      external_ids: fixture('movie-external-ids'),
    };
  }
  if (pathname === '/3/tv/1399') return { ...(fixture('tv-details') as object), external_ids: fixture('tv-external-ids') };
  return undefined;
}

export async function startFakeTmdb(): Promise<FakeTmdb> {
  const fake: FakeTmdb = { url: '', requests: [], trouble: null, slowMs: 2_000, close: async () => {} };
  const send = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    fake.requests.push({ path: url.pathname, query: url.searchParams, authorization: req.headers.authorization });
    switch (fake.trouble) {
      case 'refuse':
        return send(res, 401, fixture('invalid-api-key'));
      case 'limit':
        return send(
          res,
          429,
          { status_code: 25, status_message: 'Your request count is over the allowed limit.' },
          { 'retry-after': '10' },
        );
      case 'broken':
        return send(res, 200, '{"results": [ {"id": 1, "title": "Bro');
      case 'wrong-shape':
        return send(res, 200, { results: 'nothing', id: 'x' });
      case 'slow': {
        const timer = setTimeout(() => send(res, 200, fixture('search-multi')), fake.slowMs);
        res.on('close', () => clearTimeout(timer));
        return;
      }
    }
    if (url.pathname === '/3/search/multi') return send(res, 200, fixture('search-multi'));
    const body = detail(url.pathname);
    return body ? send(res, 200, body) : send(res, 404, fixture('resource-not-found'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/3`;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
