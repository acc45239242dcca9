/**
 * What the service worker may answer from its caches. Kept free of worker globals so the rules
 * can be checked on their own.
 */

/** Paths that always go to the network untouched: the live socket, operations, sign-in, pictures. */
const NETWORK_ONLY = [/^\/live(\/|$)/, /^\/metrics$/, /^\/healthz$/, /^\/auth\//, /^\/images\/[^/]+\/[^/]+\.jpg$/, /^\/images(\?|$)/];

export type RequestKind = 'page' | 'asset' | 'network';

export interface RequestFacts {
  method: string;
  /** `request.mode`: "navigate" for a page load. */
  mode: string;
  url: URL;
  /** The worker's own origin. */
  origin: string;
}

/** How a request is served: the page network-first, hashed assets cache-first, the rest untouched. */
export function kindOf(r: RequestFacts): RequestKind {
  if (r.method !== 'GET' || r.url.origin !== r.origin) return 'network';
  const path = r.url.pathname;
  if (NETWORK_ONLY.some((re) => re.test(path))) return 'network';
  if (r.mode === 'navigate') return 'page';
  if (path.startsWith('/assets/')) return 'asset';
  return 'network';
}

/** Every address of the app is answered with the same page, so one cached copy serves them all. */
export const PAGE_CACHE_KEY = '/';

/**
 * Files of the public folder worth keeping on the device: what the first screens draw. Fonts in
 * older formats and tiles are for browsers that never run the worker.
 */
export function precachesPublicFile(file: string): boolean {
  if (/\.(md|txt|ttf|woff)$/.test(file)) return false;
  if (file.startsWith('images/tiles/')) return false;
  return true;
}
