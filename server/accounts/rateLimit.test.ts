/*
 * Checks the limiter twice over: on its own with a small rule and a hand-set clock, and through
 * the account methods on a real test store. The second group builds a fresh fixture for each test,
 * with limits switched on and one user signed up, and makes its calls through new sessions so that
 * nothing can hang on a connection. Loop bounds come from `RateRules`, so the tests follow a
 * changed limit. The fixture's clock stands still unless a test advances it, which keeps counted
 * events inside their window however long the run takes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { LoginResult } from '../../common/api/accounts.js';
import { createRateLimiter, RateRules, StoredRateLimitStore, type RateRule } from './index.js';
import { setupAccounts, testSession, type AccountsFixture } from './testAccounts.js';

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
    // The events at 0 and 400 fill the limit of 2, so the wait runs until the older one expires: 0
    // + 1000 - 500 = 500.
    await expect(limiter.consume([rule, 'a'])).rejects.toMatchObject({ code: 'too-many-requests', reason: { retryAfter: 500 } });
    // An event exactly one window old no longer counts, so at 1000 the event at 0 is gone and one
    // slot is free.
    clock = 1000;
    await limiter.consume([rule, 'a']);
    // The log now holds 400 and 1000, giving 400 + 1000 - 1000 = 400.
    await expect(limiter.check([rule, 'a'])).rejects.toMatchObject({ reason: { retryAfter: 400 } });
  });

  test('a refused call is not counted, and reset forgets a key', async () => {
    const limiter = createRateLimiter({ enabled: true, now: () => 0 });
    await limiter.hit([rule, 'a'], [rule, 'a']);
    // `a` is full and `b` is empty. `consume` checks every key before it counts one, so the
    // refusal must leave `b` untouched.
    await expect(limiter.consume([rule, 'a'], [rule, 'b'])).rejects.toMatchObject({ code: 'too-many-requests' });
    await limiter.reset([rule, 'a']);
    await limiter.consume([rule, 'a'], [rule, 'b']);
    // This is the second event on `b`. Had the refused call counted, it would be the third and
    // would be rejected.
    await limiter.consume([rule, 'b']);
  });

  test('switched off, nothing is limited', async () => {
    const limiter = createRateLimiter({ enabled: false });
    // The `<=` makes one call more than the limit, which an enabled limiter would refuse.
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

  test('failures from many addresses never lock the owner out of the account', async () => {
    // Each failure has its own address, so only the account's count passes its limit: 12 failures
    // against 10. Username and differently cased e-mail alternate, and both must still answer
    // `login-failed`.
    for (let i = 0; i < RateRules.signInFailuresPerAccount.limit + 2; i++) {
      const user = i % 2 ? { username: 'carol' } : { email: 'CAROL@example.com' };
      await expect(login(`198.51.100.${i}`, user, 'not the password')).rejects.toMatchObject({ code: 'login-failed' });
    }
    await expect(login('203.0.113.99', { username: 'carol' }, carol.password)).resolves.toMatchObject({ token: expect.any(String) });
  });

  test.each([
    ['a known account', { username: 'carol' }, 'not the password'],
    ['an unknown account', { username: 'nobody' }, 'guess'],
  ])('one address guessing %s is refused until the window passes, while others get in', async (_n, user, guess) => {
    const { limit, windowMs } = RateRules.signInFailuresPerAccountAndAddress;
    for (let i = 0; i < limit; i++) await expect(login('198.51.100.7', user, guess)).rejects.toMatchObject({ code: 'login-failed' });
    // The rejection is turned into a value so that its wait can be compared; a login that
    // succeeded would fail the shape check below.
    const refused: { reason: { retryAfter: number } } = await login('198.51.100.7', user, guess).catch((e) => e);
    expect(refused).toMatchObject(tooMany);
    expect(refused.reason.retryAfter).toBeLessThanOrEqual(windowMs);
    await expect(login('203.0.113.5', { username: 'carol' }, carol.password)).resolves.toBeDefined();
    // The failures all carry the same time, so advancing by exactly one window expires all of them
    // together.
    f.advance(windowMs);
    await expect(login('198.51.100.7', user, guess)).rejects.toMatchObject({ code: 'login-failed' });
  });

  test('failed password sign-ins from an address never refuse a valid resume token from it', async () => {
    // The token is obtained from a different address, before the failures begin.
    const { token } = await login('192.0.2.60', { username: 'carol' }, carol.password);
    for (let i = 0; i < RateRules.signInFailuresPerAddress.limit; i++) {
      // A new username each time keeps every account and address pair at one failure, so only the
      // per-address count fills up.
      await expect(login('192.0.2.50', { username: `nobody${i}` }, 'guess')).rejects.toMatchObject({ code: 'login-failed' });
    }
    await expect(login('192.0.2.50', { username: 'carol' }, carol.password)).rejects.toMatchObject(tooMany);
    await expect(f.call(testSession('192.0.2.50'), 'login', { resume: token })).resolves.toMatchObject({ token });
    await expect(login('192.0.2.51', { username: 'carol' }, carol.password)).resolves.toBeDefined();
  });

  test('unknown resume tokens count per address across new connections', async () => {
    for (let i = 0; i < RateRules.resumeFailuresPerAddress.limit; i++) {
      await expect(f.call(testSession('192.0.2.70'), 'login', { resume: `unknown-${i}` })).rejects.toMatchObject({ code: 'login-failed' });
    }
    await expect(f.call(testSession('192.0.2.70'), 'login', { resume: 'unknown-again' })).rejects.toMatchObject(tooMany);
  });

  test('the counts of failed sign-ins survive a restart', async () => {
    const { limit } = RateRules.signInFailuresPerAccountAndAddress;
    for (let i = 0; i < limit; i++)
      await expect(login('198.51.100.8', { username: 'carol' }, 'nope')).rejects.toMatchObject({ code: 'login-failed' });
    // A limiter made anew over the same store, as after a restart.
    const restarted = createRateLimiter({ enabled: true, now: f.now, persistentStore: new StoredRateLimitStore(f.db) });
    // The key is read back from the table, so the test does not depend on how the login method
    // composes it.
    const row = await f.db
      .selectFrom('rate_limits')
      .select('key')
      .where('rule', '=', 'signInFail:accountAddress')
      .executeTakeFirstOrThrow();
    await expect(restarted.check([RateRules.signInFailuresPerAccountAndAddress, row.key])).rejects.toMatchObject(tooMany);
  });

  test.each<[string, RateRule, (i: number) => [string, unknown]]>([
    ['userExists per address', RateRules.userExistsPerAddress, (i) => ['userExists', `someone${i}`]],
    ['forgotPassword per address', RateRules.forgotPasswordPerAddress, (i) => ['forgotPassword', { email: `someone${i}@example.com` }]],
    ['forgotPassword per e-mail address', RateRules.forgotPasswordPerEmail, () => ['forgotPassword', { email: 'carol@example.com' }]],
    [
      'sign-up per address',
      RateRules.signUpPerAddress,
      (i) => [
        'createUser',
        { username: `user${i}`, email: `user${i}@example.com`, password: 'long enough', profile: { termsAccepted: true } },
      ],
    ],
  ])('%s, not per connection', async (_name, rule, nth) => {
    // The per-e-mail rules are met from changing addresses, the per-address ones from one.
    const address = (i: number) => (rule.name.endsWith(':email') ? `198.51.100.${i}` : '192.0.2.77');
    // `nth` varies whatever the rule under test does not count, so a neighbouring rule is not hit
    // first: ten `forgotPassword` calls from one address name ten e-mail addresses, as the
    // per-e-mail limit is 3.
    for (let i = 0; i < rule.limit; i++) await f.call(testSession(address(i)), ...nth(i));
    await expect(f.call(testSession(address(rule.limit)), ...nth(rule.limit))).rejects.toMatchObject(tooMany);
  });
});
