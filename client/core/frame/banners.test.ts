/*
 * Runs the banner logic against a hand-made connection cell and a fake version source, with no
 * network or service worker.
 */
import { describe, expect, test } from 'vitest';
import { cell } from '../../platform/cell.js';
import { provideServices, type AppServices } from '../services.js';
import { connectionBannerShown, newVersionWaiting, startBanners } from './banners.js';

describe('banners', () => {
  test('a reconnect to a server that serves another version offers the update; the banner follows the connection', async () => {
    const connected = cell(false);
    // Only the members that the banner code reads are given, hence the cast.
    provideServices({
      live: { connected, fromDevice: cell(false), retryCount: cell(0) },
      config: { autoupdateVersion: 'shipped' },
    } as unknown as AppServices);
    const asked: string[] = [];
    let served = 'shipped';
    startBanners(async () => (asked.push(served), served));

    expect(connectionBannerShown()).toBe(false);
    connected.set(true);
    connected.set(false);
    expect(connectionBannerShown()).toBe(true);
    connected.set(true);
    // The version check continues in promise callbacks, so the test yields before it looks at the
    // result.
    await Promise.resolve();
    await Promise.resolve();
    expect(connectionBannerShown()).toBe(false);
    expect(newVersionWaiting()).toBe(false);

    served = 'deployed';
    connected.set(false);
    connected.set(true);
    // A timer fires after the pending promise callbacks, so the third answer has been compared by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['shipped', 'shipped', 'deployed']);
    expect(newVersionWaiting()).toBe(true);
  });
});
