import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { LoginResult } from '../../common/api/accounts.js';
import { createRateLimiter, RateRules, type RateRule } from './index.js';
import { setupAccounts, testSession, type AccountsFixture } from './testContext.js';

const carol = { username: 'carol', email: 'carol@example.com', password: 'password of carol' };
const tooMany = { code: 'too-many-requests', reason: { retryAfter: expect.any(Number) } };

describe('the limiter', () => {
  const rule: RateRule = { name: 'test', limit: 2, windowMs: 1000 };

  test('refuses once the limit is reached, until the oldest counted event leaves the window', async () => {
    let clock = 0;
    const limiter = createRateLimiter({ enabled: true, now: () => clock });
    await limiter.consume([rule, 'a']);
    clock = 400;
    await limiter.consume([rule, 'a']);
    await limiter.consume([rule, 'b']);
    clock = 500;
    await expect(limiter.consume([rule, 'a'])).rejects.toMatchObject({ code: 'too-many-requests', reason: { retryAfter: 500 } });
    clock = 1000;
    await limiter.consume([rule, 'a']);
    await expect(limiter.check([rule, 'a'])).rejects.toMatchObject({ reason: { retryAfter: 400 } });
  });

  test('a refused call is not counted, and reset forgets a key', async () => {
    const limiter = createRateLimiter({ enabled: true, now: () => 0 });
    await limiter.hit([rule, 'a'], [rule, 'a']);
    await expect(limiter.consume([rule, 'a'], [rule, 'b'])).rejects.toMatchObject({ code: 'too-many-requests' });
    await limiter.reset([rule, 'a']);
    await limiter.consume([rule, 'a'], [rule, 'b']);
    await limiter.consume([rule, 'b']);
  });

  test('switched off, nothing is limited', async () => {
    const limiter = createRateLimiter({ enabled: false });
    for (let i = 0; i <= rule.limit; i++) await limiter.consume([rule, 'a']);
  });
});

describe('account calls', () => {
  let f: AccountsFixture;
  beforeEach(async () => {
    f = await setupAccounts({ rateLimits: true });
    await f.call(testSession('192.0.2.1'), 'createUser', { ...carol, profile: { termsAccepted: true } });
  });
  afterEach(() => f.close());

  const login = (address: string, user: object, password: string) =>
    f.call(testSession(address), 'login', { user, password }) as Promise<LoginResult>;

  test('failed sign-ins lock the account for every address, username or e-mail, until the window passes', async () => {
    const { limit, windowMs } = RateRules.signInFailuresPerAccount;
    for (let i = 0; i < limit; i++) {
      const user = i % 2 ? { username: 'carol' } : { email: 'CAROL@example.com' };
      await expect(login(`198.51.100.${i}`, user, 'not the password')).rejects.toMatchObject({ code: 'login-failed' });
    }
    const refused: { reason: { retryAfter: number } } = await login('203.0.113.99', { username: 'carol' }, carol.password).catch(
      (e) => e,
    );
    expect(refused).toMatchObject(tooMany);
    expect(refused.reason.retryAfter).toBeGreaterThan(0);
    expect(refused.reason.retryAfter).toBeLessThanOrEqual(windowMs);

    f.advance(windowMs);
    await expect(login('203.0.113.99', { username: 'carol' }, carol.password)).resolves.toMatchObject({ token: expect.any(String) });
  });

  test('an unknown account is locked the same way', async () => {
    for (let i = 0; i < RateRules.signInFailuresPerAccount.limit; i++) {
      await expect(login(`198.51.100.${i}`, { username: 'nobody' }, 'guess')).rejects.toMatchObject({ code: 'login-failed' });
    }
    await expect(login('203.0.113.99', { username: 'nobody' }, 'guess')).rejects.toMatchObject(tooMany);
  });

  test('failed sign-ins count per address across new connections', async () => {
    for (let i = 0; i < RateRules.signInFailuresPerAddress.limit; i++) {
      await expect(f.call(testSession('192.0.2.50'), 'login', { resume: `unknown-${i}` })).rejects.toMatchObject({ code: 'login-failed' });
    }
    await expect(login('192.0.2.50', { username: 'carol' }, carol.password)).rejects.toMatchObject(tooMany);
    await expect(login('192.0.2.51', { username: 'carol' }, carol.password)).resolves.toBeDefined();
  });

  test.each<[string, RateRule, (i: number) => [string, unknown]]>([
    ['userExists per address', RateRules.userExistsPerAddress, (i) => ['userExists', `someone${i}`]],
    ['forgotPassword per address', RateRules.forgotPasswordPerAddress, (i) => ['forgotPassword', { email: `someone${i}@example.com` }]],
    ['forgotPassword per e-mail address', RateRules.forgotPasswordPerEmail, () => ['forgotPassword', { email: 'carol@example.com' }]],
    [
      'sign-up per address',
      RateRules.signUpPerAddress,
      (i) => ['createUser', { username: `user${i}`, email: `user${i}@example.com`, password: 'long enough', profile: { termsAccepted: true } }],
    ],
  ])('%s, not per connection', async (_name, rule, nth) => {
    // The per-e-mail rules are met from changing addresses, the per-address ones from one.
    const address = (i: number) => (rule.name.endsWith(':email') ? `198.51.100.${i}` : '192.0.2.77');
    for (let i = 0; i < rule.limit; i++) await f.call(testSession(address(i)), ...nth(i));
    await expect(f.call(testSession(address(rule.limit)), ...nth(rule.limit))).rejects.toMatchObject(tooMany);
  });
});
