// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { decodeRuntimeConfig, type RuntimeConfig } from '../core/runtimeConfig.js';
import { refreshSettings, settingsCurrent, startedFromSavedPage } from './freshSettings.js';
import { markSaved } from './worker/requestRules.js';

/**
 * The default live address equals the one in the first refresh test's answer, so that test sees no
 * move; the next one answers with a different address.
 */
const kept = (settings: Record<string, unknown>, live = ['ws://vimbra.test/live']): RuntimeConfig =>
  decodeRuntimeConfig(
    encodeURIComponent(
      JSON.stringify({
        ROOT_URL: 'http://vimbra.test/',
        LIVE_URLS: live,
        LIVE_URL: live[0],
        autoupdateVersion: 'v1',
        PUBLIC_SETTINGS: settings,
      }),
    ),
    'http://vimbra.test',
  );

/**
 * The methods are bound because an EventTarget's own methods need it as their receiver, not this
 * plain object. Calling online() runs the listeners before it returns.
 */
function network() {
  const target = new EventTarget();
  return {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    online: () => target.dispatchEvent(new Event('online')),
  };
}

describe('settings of a page the worker kept', () => {
  test("a kept page is told apart from the server's", () => {
    const doc = (html: string) => new DOMParser().parseFromString(html, 'text/html');
    // Takes the page from markSaved itself, so the mark written and the mark looked for cannot
    // drift apart unnoticed.
    expect(startedFromSavedPage(doc(markSaved('<html><head></head><body></body></html>')))).toBe(true);
    expect(startedFromSavedPage(doc('<html><head></head><body></body></html>'))).toBe(false);
  });

  test("the server's current settings replace the kept ones, dropped ones go, and the page keeps its own version", async () => {
    const config = kept({ support_email: 'old@vimbra.test', allow_signup: true, push_public_key: 'old' });
    const onLiveMoved = vi.fn();
    await refreshSettings(config, {
      fetchSettings: async () => ({
        ROOT_URL: 'http://vimbra.test/',
        LIVE_URLS: ['ws://vimbra.test/live'],
        autoupdateVersion: 'v2',
        PUBLIC_SETTINGS: { support_email: 'new@vimbra.test', push_public_key: 'new' },
      }),
      onLiveMoved,
    });
    // allow_signup is missing from the answer and must be deleted, which merging alone would not
    // do. The same config object is checked because refreshSettings changes it in place.
    expect(config.PUBLIC_SETTINGS).toEqual({ support_email: 'new@vimbra.test', push_public_key: 'new' });
    expect(config.autoupdateVersion).toBe('v1');
    expect(onLiveMoved).not.toHaveBeenCalled();
  });

  test("new live addresses ask for the server's page", async () => {
    const onLiveMoved = vi.fn();
    await refreshSettings(kept({}), {
      fetchSettings: async () => ({ LIVE_URLS: ['wss://nodes.vimbra.test/live'], PUBLIC_SETTINGS: {} }),
      onLiveMoved,
    });
    // The callback runs right after the promise is resolved, in the same step, so awaiting the
    // refresh is enough to see it.
    expect(onLiveMoved).toHaveBeenCalledOnce();
  });

  test('without a network it waits, and tries again when the network is back', async () => {
    const net = network();
    const config = kept({ push_public_key: 'old' });
    let up = false;
    // Retries are collected here instead of timed, so the test decides when one runs and never
    // waits the real two seconds.
    const timers: (() => void)[] = [];
    const fetchSettings = vi.fn(async () => {
      if (!up) throw new TypeError('Failed to fetch');
      return { PUBLIC_SETTINGS: { push_public_key: 'new' } };
    });
    let settled = false;
    void refreshSettings(config, {
      fetchSettings,
      network: net,
      onLiveMoved: () => undefined,
      timers: { setTimeout: (fn) => timers.push(fn) },
    }).then(() => (settled = true));
    // Read after refreshSettings has started, since that call replaces the shared promise; read
    // earlier, it would be one from before this refresh and prove nothing.
    const waiting = settingsCurrent();
    // The retry is set only once the rejection has been handled, which happens after the current
    // step.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(settled).toBe(false);
    up = true;
    net.online();
    await waiting;
    expect(config.PUBLIC_SETTINGS.push_public_key).toBe('new');
    // The timer set while offline finds the work done and asks nothing more.
    timers[0]!();
    // Two calls: the one that failed offline and the one started by the online event. The late
    // timer returns before fetching.
    expect(fetchSettings).toHaveBeenCalledTimes(2);
  });
});
