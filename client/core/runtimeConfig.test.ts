/*
 * Checks the two steps that produce the client's settings: decoding the page's percent-encoded
 * JSON with its fallbacks, then rewriting localhost for an Android user agent. The second step
 * takes the first one's result.
 */
import { describe, expect, test } from 'vitest';
import { applyAndroidEmulatorRule, decodeRuntimeConfig } from './runtimeConfig.js';

const encoded = encodeURIComponent(
  JSON.stringify({ ROOT_URL: 'http://LocalHost:3000/', LIVE_URL: 'ws://localhost:3000/live', PUBLIC_SETTINGS: { allow_signup: true } }),
);

describe('runtime configuration', () => {
  test('is decoded from percent-encoded JSON', () => {
    const c = decodeRuntimeConfig(encoded, 'http://x');
    expect(c.PUBLIC_SETTINGS).toEqual({ allow_signup: true });
    expect(c.LIVE_URL).toBe('ws://localhost:3000/live');
  });

  test('a missing or broken configuration falls back to the page origin', () => {
    expect(decodeRuntimeConfig('%E0%A4%A', 'https://vimbra.example').LIVE_URL).toBe('wss://vimbra.example/live');
  });

  test.each([
    ['the nodes named', ['ws://localhost:3001/live', 'ws://localhost:3002/live'], ['ws://localhost:3001/live', 'ws://localhost:3002/live']],
    ['the one address when none are named', undefined, ['ws://localhost:3000/live']],
    ['the one address when the list is empty', [], ['ws://localhost:3000/live']],
    ['only the texts of a garbled list', [7, 'ws://localhost:3002/live', null], ['ws://localhost:3002/live']],
  ])('the app tries %s', (_name, list, urls) => {
    // JSON.stringify drops an undefined LIVE_URLS, so that row tests a key that is absent.
    const c = decodeRuntimeConfig(
      encodeURIComponent(JSON.stringify({ LIVE_URL: 'ws://localhost:3000/live', LIVE_URLS: list })),
      'http://x',
    );
    expect(c.LIVE_URLS).toEqual(urls);
    // The emulator rule has to rewrite every address in the list, not only LIVE_URL.
    expect(applyAndroidEmulatorRule(c, 'Android').LIVE_URLS).toEqual(urls.map((u) => u.replace('localhost', '10.0.2.2')));
  });

  // The capitals in "ANDROID" and "LocalHost" show that both matches ignore case. In the third row
  // the proxy port alone leaves the addresses as they were, despite the Android agent.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14)', undefined, 'http://10.0.2.2:3000/', 'ws://10.0.2.2:3000/live'],
    ['Mozilla/5.0 (Linux; ANDROID 14)', undefined, 'http://10.0.2.2:3000/', 'ws://10.0.2.2:3000/live'],
    ['Mozilla/5.0 (Linux; Android 14)', 8080, 'http://LocalHost:3000/', 'ws://localhost:3000/live'],
    ['Mozilla/5.0 (iPhone)', undefined, 'http://LocalHost:3000/', 'ws://localhost:3000/live'],
  ])('%s with proxy %s', (ua, proxy, root, live) => {
    const c = { ...decodeRuntimeConfig(encoded, 'http://x'), ...(proxy ? { HTTP_PROXY_PORT: proxy } : {}) };
    const out = applyAndroidEmulatorRule(c, ua);
    expect([out.ROOT_URL, out.LIVE_URL]).toEqual([root, live]);
  });
});
