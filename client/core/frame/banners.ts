import { createRoot, createSignal } from 'solid-js';
import { connectionBanner } from '../connectionBanner';
import { app } from '../services';

let banner: () => boolean = () => false;
const [waiting, setWaiting] = createSignal(false);

export const connectionBannerShown = (): boolean => banner();
export const newVersionWaiting = waiting;

/**
 * Starts the banner logic: the connection banner follows the connection; after every reconnect the
 * server is asked which version of the app it serves, and a different one means a new deploy.
 */
export function startBanners(fetchVersion: () => Promise<string | undefined> = serverVersion): void {
  const live = app().live;
  createRoot(() => {
    banner = connectionBanner(() => live.connected());
  });
  let wasUp = false;
  live.connected.listen((up) => {
    if (!up) return;
    if (wasUp) void checkVersion(fetchVersion);
    wasUp = true;
  });
}

async function checkVersion(fetchVersion: () => Promise<string | undefined>): Promise<void> {
  const served = await fetchVersion().catch(() => undefined);
  const shipped = app().config.autoupdateVersion;
  if (served && shipped && served !== shipped) setWaiting(true);
}

async function serverVersion(): Promise<string | undefined> {
  const res = await fetch('/healthz', { cache: 'no-store' });
  return res.ok ? ((await res.json()) as { version?: string }).version : undefined;
}

export function applyNewVersion(): void {
  setWaiting(false);
  window.location.reload();
}
