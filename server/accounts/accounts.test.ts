/*
 * Drives the account methods by name through a fixture, with each test session playing one
 * connection. Every test gets a new fixture, so it first signs up the accounts it needs and then
 * looks at three things: the answer or rejection, the state left on the session, and what the
 * fixture recorded of the last call. Some tests also read the database directly, where the answer
 * alone would not show what was stored. Expiry and timestamps are compared exactly, which relies
 * on the fixture's clock starting at a fixed time and being moved with `advance`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TOKEN_LIFETIME_MS, type LoginResult } from '../../common/api/accounts.js';
import { LOGIN_FAILED_TEXT } from '../../common/api/errors.js';
import { EMAIL_UNAVAILABLE_TEXT, ownUserQuery, publicUserFields } from './index.js';
import { setupAccounts, testSession, type AccountsFixture, type TestSession } from './testAccounts.js';

const DAY = 24 * 3600_000;
/**
 * Mixed case on purpose: the expectations below are lower-case, so a sign-up that stopped
 * normalising would fail them.
 */
const alice = { username: 'Alice', email: 'Alice@Example.com', password: 'correct horse battery' };

/**
 * Reassigned before each test; the helpers below read it when called, so they use the current
 * fixture.
 */
let f: AccountsFixture;
beforeEach(async () => {
  f = await setupAccounts();
});
afterEach(() => f.close());

/**
 * Also signs in the session it is given, so tests that need a signed-out session pass a throwaway
 * one here.
 */
const signUp = (s: TestSession, who = alice) =>
  f.call(s, 'createUser', { ...who, profile: { termsAccepted: true } }) as Promise<LoginResult>;
const login = (s: TestSession, user: { username: string } | { email: string }, password: string) =>
  f.call(s, 'login', { user, password }) as Promise<LoginResult>;
/**
 * Goes to the same method as a password sign-in; the `resume` key in the argument selects the
 * token branch.
 */
const resume = (s: TestSession, token: string) => f.call(s, 'login', { resume: token }) as Promise<LoginResult>;
const loginFailed = { code: 'login-failed', message: LOGIN_FAILED_TEXT };

describe('sign-up', () => {
  test('creates the account, signs the session in and publishes the own document', async () => {
    const s = testSession();
    // Has to equal the fixture's starting time, since the expiry and both timestamps are derived
    // from it. Months count from zero, so 0 is January.
    const started = Date.UTC(2026, 0, 15, 12);
    const res = await signUp(s);
    expect(res).toEqual({ id: expect.any(String), token: expect.any(String), tokenExpires: new Date(started + TOKEN_LIFETIME_MS) });
    // 32 random bytes make 43 base64url characters without padding, the length the made-up token
    // further down copies.
    expect(Buffer.from(res.token, 'base64url')).toHaveLength(32);
    expect(s).toMatchObject({ userId: res.id, tokenHash: expect.any(String) });
    expect(s.tokenHash).not.toContain(res.token);
    // The user key refreshes the own document; `stats` is there because sign-up also raises the
    // user total.
    expect(f.last().changed).toEqual([`users:${res.id}`, 'stats']);

    const own = await ownUserQuery(res.id).run(f.db);
    // Compared whole rather than in part, so a private column slipping into the published fields
    // fails here.
    expect(own).toEqual({
      deps: [`users:${res.id}`, `images:userId:${res.id}`],
      docs: [
        {
          collection: 'users',
          id: res.id,
          fields: {
            username: 'alice',
            emails: [{ address: 'alice@example.com', verified: false }],
            displayname: '',
            privacy: 'community',
            profile: { service: 'password', termsAccepted: true, description: null, firstTime: true },
            createdAt: new Date(started),
            updatedAt: new Date(started),
          },
        },
      ],
    });
  });

  test('stores neither the password nor the token in clear', async () => {
    const res = await signUp(testSession());
    const user = await f.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // The hash records its own cost: 19456 KiB of memory, two passes, one lane. Changing the
    // hashing settings means changing this pattern.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const tokens = await f.db.selectFrom('login_tokens').selectAll().execute();
    // The array must match in full, so this also proves that one sign-up issues exactly one token.
    // 64 hex digits are a 32-byte hash.
    expect(tokens).toEqual([expect.objectContaining({ user_id: res.id, token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })]);
    // Both values go into the pattern unescaped, which works because letters, digits, spaces, `-`
    // and `_` have no special meaning there. A test password with punctuation would need escaping.
    expect(JSON.stringify([user, tokens])).not.toMatch(new RegExp(`${alice.password}|${res.token}`));
  });

  test.each([
    ['the username, in another case', { username: 'ALICE', email: 'other@example.com' }, { code: 'username-taken' }],
    [
      'the e-mail address, in another case',
      { username: 'alice2', email: 'ALICE@example.COM' },
      { code: 'validation-error', reason: { email: EMAIL_UNAVAILABLE_TEXT } },
    ],
  ])('a taken %s is refused', async (_name, who, error) => {
    await signUp(testSession());
    const s = testSession();
    // Each row collides in one field only, as the username is checked first and would otherwise
    // hide the e-mail error.
    await expect(signUp(s, { ...who, password: 'another password' })).rejects.toMatchObject(error);
    expect(s.userId).toBeNull();
    expect(await f.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  test('is refused when sign-up is closed', async () => {
    // Needs its own fixture because the option is read once, when the methods are built. `signUp`
    // is bound to the shared fixture, hence the direct call.
    const closed = await setupAccounts({ allowSignup: false });
    await expect(closed.call(testSession(), 'createUser', { ...alice, profile: { termsAccepted: true } })).rejects.toMatchObject({
      code: 'not-authorized',
    });
    // The `afterEach` hook closes only the shared fixture.
    await closed.close();
  });

  test('publicUserFields hands out only what anybody may see', async () => {
    await signUp(testSession());
    const row = await f.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(publicUserFields(row)).toEqual({
      username: 'alice',
      displayname: '',
      privacy: 'community',
      profile: { description: null },
      createdAt: new Date(row.created_at),
    });
  });
});

describe('sign-in', () => {
  test.each([
    [{ username: 'alice' }],
    [{ username: 'ALICE' }],
    [{ email: 'alice@example.com' }],
    [{ email: 'ALICE@EXAMPLE.COM' }],
    [{ email: ' Alice@Example.com ' }],
  ])('with %o', async (user) => {
    const { id, token: first } = await signUp(testSession());
    const s = testSession();
    const res = await login(s, user, alice.password);
    expect(res).toMatchObject({ id, tokenExpires: expect.any(Date) });
    // Each password sign-in issues a new token, and the one from sign-up stays valid beside it.
    expect(res.token).not.toBe(first);
    expect(s.userId).toBe(id);
  });

  test.each<[string, (s: TestSession, token: string) => Promise<unknown>]>([
    ['a wrong password', (s) => login(s, { username: 'alice' }, 'wrong password')],
    ['an unknown username', (s) => login(s, { username: 'nobody' }, alice.password)],
    ['an unknown e-mail address', (s) => login(s, { email: 'nobody@example.com' }, alice.password)],
    ['an unknown token', (s) => resume(s, 'x'.repeat(43))],
    [
      'an expired token',
      (s, token) => {
        // Lands exactly on the expiry time, so this pins the boundary: a token is already dead at
        // `tokenExpires`, not one millisecond later.
        f.advance(TOKEN_LIFETIME_MS);
        return resume(s, token);
      },
    ],
  ])('%s gives the one login-failed answer', async (_name, attempt) => {
    const { token } = await signUp(testSession());
    const s = testSession();
    // One expected object for every row: differing codes or texts would tell a caller which part
    // was wrong.
    await expect(attempt(s, token)).rejects.toMatchObject(loginFailed);
    expect(s.userId).toBeNull();
    expect(f.last().setUser).toEqual([]);
  });

  test('an account without a password cannot sign in with one', async () => {
    const { id } = await signUp(testSession());
    // With no hash stored, the password is checked against a dummy hash and the result is
    // discarded, so even the right password fails.
    await f.db.updateTable('users').set({ password_hash: null, service: 'twitter' }).where('id', '=', id).execute();
    await expect(login(testSession(), { username: 'alice' }, alice.password)).rejects.toMatchObject(loginFailed);
  });
});

describe('resume tokens', () => {
  test('resume signs in with the same token until it expires', async () => {
    const { id, token, tokenExpires } = await signUp(testSession());
    f.advance(TOKEN_LIFETIME_MS - DAY);
    const s = testSession('198.51.100.1');
    // The expiry is the original one: resuming neither renews the token nor extends its life.
    expect(await resume(s, token)).toEqual({ id, token, tokenExpires });
    expect(s.userId).toBe(id);
    // Lifetime minus a day, plus this day, is exactly the lifetime, so the token that worked above
    // is now refused.
    f.advance(DAY);
    await expect(resume(testSession(), token)).rejects.toMatchObject(loginFailed);
  });

  test('logout deletes only the current token and signs the session out', async () => {
    const s = testSession();
    const { token } = await signUp(s);
    const other = await login(testSession(), { username: 'alice' }, alice.password);
    await f.call(s, 'logout');
    expect(s).toMatchObject({ userId: null, tokenHash: null });
    await expect(resume(testSession(), token)).rejects.toMatchObject(loginFailed);
    await expect(resume(testSession(), other.token)).resolves.toMatchObject({ token: other.token });
  });

  test('logout without a session user does nothing harmful', async () => {
    const s = testSession();
    // There is no token hash to revoke, so the method only clears the session again.
    await expect(f.call(s, 'logout')).resolves.toBeUndefined();
    expect(s.userId).toBeNull();
  });
});

describe('change password', () => {
  test('keeps the current token, revokes the others and replaces the password', async () => {
    const s = testSession();
    const { id, token } = await signUp(s);
    const other = await login(testSession(), { username: 'alice' }, alice.password);
    // Moves the clock one second so that `updatedAt` can be told apart from the sign-up time at
    // the end.
    f.advance(1000);
    await expect(f.call(s, 'changePassword', alice.password, 'a brand new secret')).resolves.toBeUndefined();
    expect(f.last().changed).toEqual([`users:${id}`]);

    // The session's own token hash is passed as the exception when the user's tokens are revoked;
    // the other sign-in gets no such exception.
    await expect(resume(testSession(), token)).resolves.toMatchObject({ id });
    await expect(resume(testSession(), other.token)).rejects.toMatchObject(loginFailed);
    await expect(login(testSession(), { username: 'alice' }, alice.password)).rejects.toMatchObject(loginFailed);
    await expect(login(testSession(), { username: 'alice' }, 'a brand new secret')).resolves.toMatchObject({ id });
    const own = await ownUserQuery(id).run(f.db);
    expect(own.docs[0]).toMatchObject({ collection: 'users', fields: { updatedAt: new Date(Date.UTC(2026, 0, 15, 12) + 1000) } });
  });

  test('a wrong old password changes nothing', async () => {
    const s = testSession();
    const other = await signUp(testSession());
    await login(s, { username: 'alice' }, alice.password);
    await expect(f.call(s, 'changePassword', 'not my password', 'a brand new secret')).rejects.toMatchObject(loginFailed);
    // The refusal comes before the transaction that replaces the hash and revokes tokens, so both
    // the other token and the old password still work.
    await expect(resume(testSession(), other.token)).resolves.toBeDefined();
    await expect(login(testSession(), { username: 'alice' }, alice.password)).resolves.toBeDefined();
  });

  test('needs a signed-in session', async () => {
    await signUp(testSession());
    // The old password is correct here, so the refusal can only come from the session having no
    // user.
    await expect(f.call(testSession(), 'changePassword', alice.password, 'a brand new secret')).rejects.toMatchObject({
      code: 'not-authorized',
    });
  });
});

describe('userExists', () => {
  test.each([
    ['alice', true],
    ['ALICE', true],
    [' alice ', true],
    ['alic', false],
    ['al', false],
    ['alice@example.com', false],
  ])('%j → %s', async (name, exists) => {
    await signUp(testSession());
    // Names are trimmed and lower-cased but must match whole, so `alic` finds nothing. Alice's
    // e-mail address answers false as well: only usernames can be probed.
    expect(await f.call(testSession(), 'userExists', name)).toBe(exists);
  });
});
