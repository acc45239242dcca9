import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer } from '../../test/helpers/server.js';
import { inlineScriptHashes } from './securityHeaders.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const get = (path: string, init?: RequestInit) => fetch(server.url + path.replace(/^\//, ''), init);

describe('security headers', () => {
  test('the page allows scripts only from here, its hashed runtime configuration and the video player, and refuses framing', async () => {
    const res = await get('/c');
    const csp = res.headers.get('content-security-policy')!;
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src '))!;
    expect(scriptSrc).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    // The runtime configuration is the page's one inline script, and its hash is what allows it.
    const hashes = inlineScriptHashes(await res.text());
    expect(hashes.length).toBeGreaterThan(0);
    for (const h of hashes) expect(scriptSrc).toContain(h);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  test.each([
    ['the page', '/', undefined, 200],
    ['a missing picture', '/images/nothing/small.jpg', undefined, 404],
    ['a refused upload', '/images?relField=userId&value=x', { method: 'POST', body: 'x' }, 401],
    ['an unknown API address', '/nowhere', { method: 'POST' }, 404],
  ] as const)('%s says nosniff', async (_name, path, init, status) => {
    const res = await get(path, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
