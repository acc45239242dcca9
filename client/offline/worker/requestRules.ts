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

/**
 * How long a page load waits for the server's page before the worker answers with the copy it
 * kept: under a fast network the server's comes first; on a slow one the app is drawn from the
 * device instead of a round trip later.
 */
export const PAGE_WAIT_MS = 100;

/** Caches of kept pages are named with this and the version that kept them. */
export const PAGES_PREFIX = 'vimbra-pages';

/** The meta element a kept page carries, so the app knows its settings may be old. */
export const SAVED_PAGE_NAME = 'vimbra-page-kept';

/** The app's own files a page names (scripts, styles, preloads). */
export function filesNamedBy(html: string): string[] {
  return [...html.matchAll(/\b(?:src|href)="(\/assets\/[^"?#]+)"/g)].map((m) => m[1]!);
}

/** A page may be kept by a version only when every file it names is among those the version precached. */
export function pageFitsPrecache(html: string, precached: ReadonlySet<string>): boolean {
  return filesNamedBy(html).every((f) => precached.has(f));
}

/** The page as kept: marked, so the app started from it fetches the settings it must have current. */
export function markSaved(html: string): string {
  const mark = `<meta name="${SAVED_PAGE_NAME}" content="yes">`;
  return html.includes('<head>') ? html.replace('<head>', `<head>${mark}`) : mark + html;
}
