import { applyAndroidEmulatorRule, runtimeConfigOf, type RuntimeConfig } from '../core/runtimeConfig.js';
import { SETTINGS_PATH } from '../../common/deployment.js';
import { SAVED_PAGE_NAME } from './worker/requestRules.js';

/** True when the service worker answered with the page it kept rather than the server's. */
export function startedFromSavedPage(doc: Pick<Document, 'querySelector'> = document): boolean {
  return doc.querySelector(`meta[name="${SAVED_PAGE_NAME}"]`) !== null;
}

export interface FreshSettingsOptions {
  /** The server's settings as JSON; rejects without a network. */
  fetchSettings?: () => Promise<unknown>;
  origin?: string;
  userAgent?: string;
  /** Fires when the network may be back. */
  network?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The live addresses changed: only a page from the server carries them with the policy that allows them. */
  onLiveMoved: () => void;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown };
}

let current: Promise<void> = Promise.resolve();

/** Settles once the settings in use are the server's current ones (at once for a page from the server). */
export const settingsCurrent = (): Promise<void> => current;

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A kept page carries the settings of the day it was kept, as an offline start always did: the
 * server's current ones replace them once it answers, before anything that must not use stale
 * ones (the push key) runs; the page's own version stays, as it names the code that runs.
 */
export function refreshSettings(config: RuntimeConfig, o: FreshSettingsOptions): Promise<void> {
  const fetchSettings =
    o.fetchSettings ??
    (() => fetch(SETTINGS_PATH, { cache: 'no-store' }).then((r) => (r.ok ? r.json() : Promise.reject(new Error(`settings: ${r.status}`)))));
  const origin = o.origin ?? location.origin;
  const userAgent = o.userAgent ?? navigator.userAgent;
  const setTimer = o.timers?.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  current = new Promise<void>((resolve) => {
    let wait = 2_000;
    let done = false;
    const attempt = () => {
      if (done) return;
      fetchSettings().then(
        (raw) => {
          if (done) return;
          done = true;
          o.network?.removeEventListener('online', attempt);
          const fresh = applyAndroidEmulatorRule(runtimeConfigOf(raw, origin), userAgent);
          const moved = !sameList(fresh.LIVE_URLS, config.LIVE_URLS);
          for (const k of Object.keys(config.PUBLIC_SETTINGS)) if (!(k in fresh.PUBLIC_SETTINGS)) delete config.PUBLIC_SETTINGS[k];
          Object.assign(config.PUBLIC_SETTINGS, fresh.PUBLIC_SETTINGS);
          config.ROOT_URL = fresh.ROOT_URL;
          resolve();
          if (moved) o.onLiveMoved();
        },
        () => {
          // Offline: again when the network is back, and now and then in case no event comes.
          setTimer(attempt, wait);
          wait = Math.min(wait * 2, 60_000);
        },
      );
    };
    o.network?.addEventListener('online', attempt);
    attempt();
  });
  return current;
}
