import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { PAGE_CACHE_KEY, PAGE_WAIT_MS, PAGES_PREFIX, kindOf, markSaved, pageFitsPrecache } from './requestRules.js';
// Each area's worker module (a `serviceWorker.ts` in its folder), bundled in by the build.
import 'vimbra:worker-areas';

declare const __VIMBRA_PRECACHE__: PrecacheEntry[];
/** Changes with the list of files the version precaches. */
declare const __VIMBRA_VERSION__: string;
const worker = self as unknown as ServiceWorkerGlobalScope;

// Each version keeps its own page, and keeps only one that names files its precache holds.
const PAGES = `${PAGES_PREFIX}-${__VIMBRA_VERSION__}`;
const precached = new Set(__VIMBRA_PRECACHE__.map((e) => e.url));
const ASSETS = 'vimbra-assets';
const facts = (request: Request, url: URL) => ({ method: request.method, mode: request.mode, url, origin: worker.location.origin });

// The app shell and every screen's chunk, fetched while the new version installs.
const precache = new PrecacheController();
precache.addToCacheList(__VIMBRA_PRECACHE__);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

/** Files fetched at once while installing: as many as a browser opens connections to one server. */
const INSTALL_FETCHES = 6;

/**
 * Fetches the files of the new version several at a time; one after another, each waits a whole
 * round trip, which on a slow phone network keeps the app from working offline for half a minute.
 */
async function installFiles(event: ExtendableEvent): Promise<void> {
  const revised = new Set(__VIMBRA_PRECACHE__.filter((e) => e.revision).map((e) => new URL(e.url, worker.location.href).href));
  const queue = [...precache.getURLsToCacheKeys()];
  const next = async (): Promise<void> => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      const [url, cacheKey] = entry;
      // A file without a hash in its name may be stale in the browser's cache; a hashed one never is.
      const request = new Request(url, { cache: revised.has(url) ? 'reload' : 'default', credentials: 'same-origin' });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: INSTALL_FETCHES }, next));
}
worker.addEventListener('install', (event) => event.waitUntil(installFiles(event)));
worker.addEventListener('activate', (event) => void precache.activate(event));

/** The copy of a page this version may serve later, or null when the page names files it does not hold. */
async function keptCopy(response: Response): Promise<Response | null> {
  if (response.status !== 200) return null;
  const html = await response.text();
  if (!pageFitsPrecache(html, precached)) return null;
  const headers = new Headers(response.headers);
  // The body is kept decoded.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(markSaved(html), { status: 200, statusText: response.statusText, headers });
}

async function keep(response: Response): Promise<void> {
  const copy = await keptCopy(response);
  if (copy) await (await caches.open(PAGES)).put(PAGE_CACHE_KEY, copy);
}

/**
 * The page from the network when it comes at once; otherwise the copy this version kept, which
 * names only files it holds, so a slow network no longer delays the start by a round trip. The
 * network's answer, once in, replaces the copy when it fits; a newer deploy's page does not, and
 * that version arrives with its own worker.
 */
async function answerPage(event: FetchEvent): Promise<Response> {
  const network = (async () => ((await event.preloadResponse) as Response | undefined) ?? fetch(event.request))();
  event.waitUntil(
    network
      .then(async (response) => {
        const copy = response.clone();
        // The browser drops the body of a preloaded answer the page did not take: asked again.
        await keep(copy).catch(async () => keep(await fetch(PAGE_CACHE_KEY, { cache: 'no-store', credentials: 'same-origin' })));
      })
      .catch(() => undefined),
  );
  const late = new Promise<undefined>((resolve) => setTimeout(resolve, PAGE_WAIT_MS));
  const first = await Promise.race([network.catch(() => undefined), late]);
  if (first) return first;
  const kept = await (await caches.open(PAGES)).match(PAGE_CACHE_KEY);
  if (kept) return kept;
  return network;
}
registerRoute(
  ({ request, url }) => kindOf(facts(request, url)) === 'page',
  ({ event }) => answerPage(event as FetchEvent),
);

// Other page loads (a sign-in service's way back, /metrics) take the request navigation preload
// already made, so the server never gets one of them twice.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && request.method === 'GET' && kindOf(facts(request, url)) === 'network',
  async ({ event, request }) => ((await (event as FetchEvent).preloadResponse) as Response | undefined) ?? fetch(request),
);

// A chunk this version did not precache (a page of a newer deploy, loaded before the newer worker
// took over) is kept once fetched; names are hashed, so a kept copy never goes stale.
registerRoute(
  ({ request, url }) => kindOf(facts(request, url)) === 'asset',
  async ({ request }) => {
    const kept = await caches.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await (await caches.open(ASSETS)).put(request, response.clone());
    return response;
  },
);

worker.addEventListener('install', (event) => {
  // The page that registered the worker was loaded before it; its copy serves the next starts.
  event.waitUntil(
    (async () => {
      const response = await fetch(PAGE_CACHE_KEY, { cache: 'no-store', credentials: 'same-origin' }).catch(() => undefined);
      if (response) await keep(response);
    })(),
  );
});

worker.addEventListener('message', (event) => {
  // The user accepted the "new version" notice.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  // Chunks kept for older pages are no longer needed once this version serves every page. The
  // page's request starts while the worker itself starts, not after (navigation preload).
  // Older versions' pages name files this version's precache no longer holds.
  const olderPages = async () => {
    for (const name of await caches.keys())
      if ((name === PAGES_PREFIX || name.startsWith(`${PAGES_PREFIX}-`)) && name !== PAGES) await caches.delete(name);
  };
  event.waitUntil(
    Promise.all([caches.delete(ASSETS), olderPages(), worker.clients.claim(), worker.registration.navigationPreload?.enable()]),
  );
});
