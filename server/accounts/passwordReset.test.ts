/*
 * Checks the way from a forgotten password to a new one by calling the account methods on a
 * fixture built afresh for each test, with bob signed up and holding one login token.
 * `requestReset` plays the reader of the mail and takes the token out of the newest message; the
 * tests then spend, age or guess it. What a reset did is judged by which logins still work, by the
 * stored `reset_tokens` rows and by what the fixture recorded of the last call.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RESET_TOKEN_LIFETIME_MS, type LoginResult } from '../../common/api/accounts.js';
import { RESET_FAILED_TEXT } from './index.js';
import { setupAccounts, testSession, type AccountsFixture } from './testAccounts.js';

const MINUTE = 60_000;
const bob = { username: 'bob', email: 'bob@example.com', password: 'first password of bob' };

let f: AccountsFixture;
let bobId: string;
let bobToken: string;
// A new fixture each time lets the tests expect exact contents, such as an outbox with one mail or
// none. `bobToken` is a login from before any reset.
beforeEach(async () => {
  f = await setupAccounts();
  const res = (await f.call(testSession(), 'createUser', { ...bob, profile: { termsAccepted: true } })) as LoginResult;
  bobId = res.id;
  bobToken = res.token;
});
afterEach(() => f.close());

/** Asks for a reset mail and returns the token from the link in it. */
async function requestReset(email = bob.email): Promise<string> {
  await f.call(testSession(), 'forgotPassword', { email });
  const mails = await f.outbox();
  // Reads the last mail, so a second request returns the newer token. Where no mail was sent, the
  // helper throws instead of handing on an empty token.
  const link = /http:\/\/vimbra\.test\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails.at(-1) ?? '');
  if (!link?.[1]) throw new Error('no reset link in the outbox');
  return link[1];
}

/**
 * Used, voided, expired and unknown tokens are all expected to fail with this same code and text,
 * so the answer does not tell which it was.
 */
const resetFailed = { code: 'not-authorized', message: RESET_FAILED_TEXT };

describe('forgot password', () => {
  test('a known address (in any case) gets a mail with a working reset link', async () => {
    await expect(f.call(testSession(), 'forgotPassword', { email: ' BOB@Example.com' })).resolves.toBeUndefined();
    const [mail, ...more] = await f.outbox();
    expect(more).toEqual([]);
    expect(mail).toMatch(/^To: bob@example\.com$/m);
    expect(mail).toMatch(/^From: Vimbra <no-reply@vimbra\.test>$/m);
    // Anchored at both ends, so the link has to stand alone on its line with a token of exactly 43
    // characters.
    expect(mail).toMatch(/^http:\/\/vimbra\.test\/reset-password\?token=[A-Za-z0-9_-]{43}$/m);
    const stored = await f.db.selectFrom('reset_tokens').selectAll().execute();
    expect(stored).toEqual([expect.objectContaining({ user_id: bobId, used_at: null })]);
    // The table keeps only a hash, and that hash has no place in the mail.
    expect(mail).not.toContain(stored[0]!.token_hash);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    // Resolves to undefined just as for a known address, so a caller cannot find out who has an
    // account.
    await expect(f.call(testSession(), 'forgotPassword', { email: 'nobody@example.com' })).resolves.toBeUndefined();
    expect(await f.outbox()).toEqual([]);
    expect(await f.db.selectFrom('reset_tokens').selectAll().execute()).toEqual([]);
  });
});

describe('reset password', () => {
  test('sets the password, revokes every login token, signs in and ends the other sessions', async () => {
    // A second login next to the one from sign-up, so the test can show that both are revoked.
    const other = (await f.call(testSession(), 'login', { user: { username: 'bob' }, password: bob.password })) as LoginResult;
    const token = await requestReset();
    const s = testSession();
    const res = (await f.call(s, 'resetPassword', token, 'second password of bob')) as LoginResult;
    expect(res).toMatchObject({ id: bobId, tokenExpires: expect.any(Date) });
    expect(s.userId).toBe(bobId);
    // The call reports bob's document as changed and asks for his other sessions to be ended.
    expect(f.last()).toMatchObject({ changed: [`users:${bobId}`], endOtherSessions: [bobId] });

    for (const old of [bobToken, other.token]) {
      await expect(f.call(testSession(), 'login', { resume: old })).rejects.toMatchObject({ code: 'login-failed' });
    }
    // The token handed out by the reset itself must survive the revocation.
    await expect(f.call(testSession(), 'login', { resume: res.token })).resolves.toMatchObject({ id: bobId });
    await expect(f.call(testSession(), 'login', { user: { username: 'bob' }, password: bob.password })).rejects.toMatchObject({
      code: 'login-failed',
    });
    await expect(
      f.call(testSession(), 'login', { user: { email: 'bob@example.com' }, password: 'second password of bob' }),
    ).resolves.toMatchObject({ id: bobId });
  });

  test('a reset token works once', async () => {
    const token = await requestReset();
    await f.call(testSession(), 'resetPassword', token, 'second password of bob');
    const s = testSession();
    // A new session is used, so its empty `userId` below shows that the refused reset signed
    // nobody in.
    await expect(f.call(s, 'resetPassword', token, 'third password of bob')).rejects.toMatchObject(resetFailed);
    expect(s.userId).toBeNull();
  });

  test('using one reset link voids the others', async () => {
    const first = await requestReset();
    const second = await requestReset();
    // The newer link is spent, and the older one, never used and not expired, must stop working
    // with it.
    await f.call(testSession(), 'resetPassword', second, 'second password of bob');
    await expect(f.call(testSession(), 'resetPassword', first, 'third password of bob')).rejects.toMatchObject(resetFailed);
  });

  // The two sides of the limit: one minute before the lifetime ends the token still works, at
  // exactly the lifetime it is already refused.
  test.each([
    [RESET_TOKEN_LIFETIME_MS - MINUTE, true],
    [RESET_TOKEN_LIFETIME_MS, false],
  ])('a token %i ms old works: %s', async (age, works) => {
    const token = await requestReset();
    f.advance(age);
    const attempt = f.call(testSession(), 'resetPassword', token, 'second password of bob');
    if (works) await expect(attempt).resolves.toMatchObject({ id: bobId });
    else await expect(attempt).rejects.toMatchObject(resetFailed);
  });

  // The guesses are functions because the stored hash exists only after the test has asked for a
  // reset. Its case shows that reading the table is not enough to reset a password.
  test.each<[string, () => Promise<string>]>([
    ['an unknown token', async () => 'A'.repeat(43)],
    [
      'the stored hash of a real token',
      async () => (await f.db.selectFrom('reset_tokens').select('token_hash').executeTakeFirstOrThrow()).token_hash,
    ],
  ])('%s is refused', async (_name, guess) => {
    await requestReset();
    await expect(f.call(testSession(), 'resetPassword', await guess(), 'second password of bob')).rejects.toMatchObject(resetFailed);
    // A refused reset must leave bob's existing logins alone.
    await expect(f.call(testSession(), 'login', { resume: bobToken })).resolves.toMatchObject({ id: bobId });
  });
});

test('no password, token or reset link reaches the log or the outbox except the link in its mail', async () => {
  const s = testSession();
  // Fails on purpose, to give a wrong password the chance to show up in the log; the rejection
  // itself does not matter here.
  await f.call(s, 'login', { user: { username: 'bob' }, password: 'a wrong guess at it' }).catch(() => undefined);
  const token = await requestReset();
  const res = (await f.call(s, 'resetPassword', token, 'second password of bob')) as LoginResult;
  await f.call(s, 'changePassword', 'second password of bob', 'third password of bob');
  await f.call(testSession(), 'forgotPassword', { email: 'nobody@example.com' });

  // The reset token is left out of this list because it belongs in its own mail; below it is
  // looked for in the log only.
  const secrets = [bob.password, 'a wrong guess at it', 'second password of bob', 'third password of bob', bobToken, res.token];
  const logged = JSON.stringify(f.logs);
  // Without any log entries the checks below would pass without proving anything.
  expect(f.logs.length).toBeGreaterThan(0);
  const mails = (await f.outbox()).join('\n');
  for (const secret of [...secrets, token]) expect(logged).not.toContain(secret);
  for (const secret of secrets) expect(mails).not.toContain(secret);
});
