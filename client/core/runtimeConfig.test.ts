import { describe, expect, test } from 'vitest';
import { applyAndroidEmulatorRule, decodeRuntimeConfig } from './runtimeConfig';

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
