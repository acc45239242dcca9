/*
 * Runs the same sign-in steps against two servers, one that trusts the loopback proxy and one that
 * trusts none, and compares whose failures count against whom.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from './helpers/rawClient.js';
import { startTestServer } from './helpers/server.js';
import { RateRules } from '../server/accounts/index.js';

// Behind a balancer every connection comes from the balancer's address; the limits must count the
// client's, and only when the balancer is one we trust.
describe.each([
  ['trusted', ['loopback'], false],
  ['not trusted', false, true],
] as const)('forwarded client addresses, proxy %s', (_name, trustProxy, sharedCount) => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // Rate limits are switched on here because the test is about their counts. The cast drops the
    // readonly that `as const` puts on the list.
    server = await startTestServer({ rateLimits: true, settings: { trustProxy: trustProxy as false | string[] } });
    const c = await RawClient.open(server.url);
    await c.call('createUser', {
      username: 'dora',
      email: 'dora@example.com',
      password: 'password of dora',
      profile: { termsAccepted: true },
    });
    c.close();
  });
  afterAll(() => server.close());

  // The header belongs to the connection's opening request, so each attempt opens a new
  // connection. Gives the error code, or 'ok'.
  const loginFrom = async (forwardedFor: string, password: string) => {
    const c = await RawClient.open(server.url, { headers: { 'x-forwarded-for': forwardedFor } });
    const r = await c.call('login', { user: { username: 'dora' }, password });
    c.close();
    return r.error?.error ?? 'ok';
  };

  test(sharedCount ? 'all connections count as the balancer' : 'each client counts for itself', async () => {
    for (let i = 0; i < RateRules.signInFailuresPerAccountAndAddress.limit; i++)
      expect(await loginFrom('198.51.100.1', 'wrong')).toBe('login-failed');
    // The loop has used up the allowed failures, so one more from that address is refused before
    // being judged as a wrong password.
    expect(await loginFrom('198.51.100.1', 'wrong')).toBe('too-many-requests');
    // The password is right this time. With a trusted proxy the second address has its own count
    // and gets in; otherwise both share the used-up count.
    expect(await loginFrom('198.51.100.2', 'password of dora')).toBe(sharedCount ? 'too-many-requests' : 'ok');
  });
});
