/**
 * The service worker from the page's side: registered once the page has loaded, and a newer
 * version that waits is reported so the "new version" notice can offer it. It takes over at the
 * next start by itself, or at once when the user accepts.
 */
export interface AppUpdates {
  /** Asks the browser whether a newer worker is on the server. */
  check(): void;
  /** Lets a waiting version take over and reloads once it does; false when none waits. */
  apply(): boolean;
}

const APPLY_LIMIT_MS = 10_000;
const NONE: AppUpdates = { check: () => undefined, apply: () => false };

export function registerServiceWorker(onWaiting: () => void, url = '/sw.js'): AppUpdates {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return NONE;
  let registration: ServiceWorkerRegistration | undefined;
  let accepted = false;

  const watch = (reg: ServiceWorkerRegistration) => {
    registration = reg;
    // Only an update waits behind a controller; the first install simply takes the page.
    if (reg.waiting && container.controller) onWaiting();
    reg.addEventListener('updatefound', () => {
      const next = reg.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && container.controller) onWaiting();
      });
    });
  };
  container.addEventListener('controllerchange', () => {
    if (accepted) window.location.reload();
  });
  const register = () => {
    container.register(url).then(watch, (err: unknown) => console.warn('service worker not registered', err));
  };
  // After the load, so installing never competes with the first screen for the network.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });

  return {
    check: () => void registration?.update().catch(() => undefined),
    apply: () => {
      const reg = registration;
      if (!reg) return false;
      accepted = true;
      const take = (next: ServiceWorker) => {
        const skip = () => next.postMessage({ type: 'SKIP_WAITING' });
        if (next.state === 'installed') skip();
        else next.addEventListener('statechange', () => next.state === 'installed' && skip());
      };
      const next = reg.waiting ?? reg.installing;
      if (next) take(next);
      else {
        // The server told of a new version before the browser fetched its worker. A reload alone
        // would start the device's copy of this version again.
        reg.addEventListener('updatefound', () => reg.installing && take(reg.installing), { once: true });
        // With no newer worker on the server (the page changed, no file did), the reload takes it.
        reg.update().then(
          () => !reg.installing && !reg.waiting && window.location.reload(),
          () => window.location.reload(),
        );
      }
      // A version that never finishes installing must not leave the user waiting: the page
      // reloads anyway.
      setTimeout(() => window.location.reload(), APPLY_LIMIT_MS);
      return true;
    },
  };
}

const RELOADED_KEY = 'Vimbra.reloadedForChunk';

/**
 * A screen's chunk that no longer exists (a deploy removed it while this page was open) reloads
 * the page, which then names the chunks the server has; once per minute, so a broken deploy
 * cannot make the page reload forever.
 */
export function reloadOnMissingChunk(win: Window = window): void {
  win.addEventListener('vite:preloadError', (event) => {
    try {
      const last = Number(win.sessionStorage.getItem(RELOADED_KEY) ?? 0);
      if (Date.now() - last < 60_000) return;
      win.sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
    } catch {
      // Without session storage the reload still helps.
    }
    event.preventDefault();
    win.location.reload();
  });
}
