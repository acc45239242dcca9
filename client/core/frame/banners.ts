import { createRoot, createSignal } from 'solid-js';
import { connectionBanner } from '../connectionBanner.js';
import { app } from '../services.js';
import type { AppUpdates } from '../../offline/appUpdates.js';

let banner: () => boolean = () => false;
const [waiting, setWaiting] = createSignal(false);
let updates: AppUpdates = { check: () => undefined, apply: () => false };

export const connectionBannerShown = (): boolean => banner();
export const newVersionWaiting = waiting;

/**
 * Starts the banner logic: the connection banner follows the connection; on every connection the
 * server is asked which version of the app it serves, and a different one means a new deploy.
 */
export function startBanners(
  fetchVersion: () => Promise<string | undefined> = serverVersion,
  connectUpdates?: (onWaiting: () => void) => AppUpdates,
): void {
  const live = app().live;
  // The service worker reports a downloaded version that waits for the user's word.
  if (connectUpdates) updates = connectUpdates(() => setWaiting(true));
  createRoot(() => {
    banner = connectionBanner(
      () => live.connected(),
      () => live.fromDevice(),
      () => live.retryCount() > 0,
    );
  });
  // The first connection asks too: a page the service worker served offline may be older than
  // the server it reaches.
  live.connected.listen((up) => {
    if (up) void checkVersion(fetchVersion);
  });
}

async function checkVersion(fetchVersion: () => Promise<string | undefined>): Promise<void> {
  const served = await fetchVersion().catch(() => undefined);
  const shipped = app().config.autoupdateVersion;
  if (served && shipped && served !== shipped) {
    setWaiting(true);
    updates.check();
  }
}

async function serverVersion(): Promise<string | undefined> {
  const res = await fetch('/healthz', { cache: 'no-store' });
  return res.ok ? ((await res.json()) as { version?: string }).version : undefined;
}

export function applyNewVersion(): void {
  setWaiting(false);
  // A waiting worker takes over first and the page reloads once it has.
  if (!updates.apply()) window.location.reload();
}
