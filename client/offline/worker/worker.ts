import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { PAGE_CACHE_KEY, kindOf } from './requestRules.js';
// Each area's worker module (a `serviceWorker.ts` in its folder), bundled in by the build.
import 'vimbra:worker-areas';

declare const __VIMBRA_PRECACHE__: PrecacheEntry[];
const worker = self as unknown as ServiceWorkerGlobalScope;

const PAGES = 'vimbra-pages';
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

// The page comes from the network first, so a cached page never names chunks a deploy removed;
// without a network the last page this device loaded serves.
registerRoute(
  ({ request, url }) => kindOf(facts(request, url)) === 'page',
  new NetworkFirst({
    cacheName: PAGES,
    networkTimeoutSeconds: 5,
    plugins: [{ cacheKeyWillBeUsed: async () => PAGE_CACHE_KEY }],
  }),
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
  // The page that registered the worker was loaded before it; keep a copy for the first offline start.
  event.waitUntil(caches.open(PAGES).then((c) => c.add(PAGE_CACHE_KEY)));
});

worker.addEventListener('message', (event) => {
  // The user accepted the "new version" notice.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  // Chunks kept for older pages are no longer needed once this version serves every page. The
  // page's request starts while the worker itself starts, not after (navigation preload).
  event.waitUntil(Promise.all([caches.delete(ASSETS), worker.clients.claim(), worker.registration.navigationPreload?.enable()]));
});
