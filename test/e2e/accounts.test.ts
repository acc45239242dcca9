/*
 * Walks through sign-up, sign-in, password reset and outside sign-in services in the browser, with
 * raw connections checking or changing the server's state behind the page's back. The form helpers
 * only fill and submit and leave the waiting to the test, as the same form is sent both to succeed
 * and to be refused. Accounts live on in the shared server, so later tests in a group may rely on
 * one that an earlier test signed up. Tokens are read from the page's localStorage and analytics
 * events from its dataLayer.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../helpers/browser.js';
import { RawClient } from '../helpers/rawClient.js';
import { startTestServer } from '../helpers/server.js';
import { journeyStage } from '../helpers/journeyStage.js';

// An analytics account makes the app record its events in the page; the tag script itself never loads.
const GA = 'G-ACCOUNTS';
const stage = journeyStage({ settings: { gaAccount: GA } });

/**
 * Each call gives a fresh context with no stored token. The route is set on the context, so it
 * also covers further pages opened in it.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(stage.browser);
  await context.route(/googletagmanager/, (route) => route.abort());
  return { context, page: await context.newPage() };
}

let people = 0;
/**
 * The process id and the counter keep names apart within the shared server. In process 4321 the
 * first is Reader4321x1, with reader4321x1 as its lower form; the capital lets the tests see how
 * case is treated.
 */
function person() {
  people++;
  const username = `Reader${process.pid}x${people}`;
  return { username, lower: username.toLowerCase(), email: `${username.toLowerCase()}@example.com`, password: 'a long password' };
}

/**
 * With tick false the terms box is left alone, which is how the refusal is provoked. Nothing is
 * awaited after the click, so the caller must wait for the outcome it expects.
 */
async function signUp(page: Page, p: ReturnType<typeof person>, o: { tick: boolean }): Promise<void> {
  await page.goto(`${stage.server.url}signup`);
  await page.getByLabel('Username').fill(p.username);
  await page.getByLabel('Email').fill(p.email);
  await page.getByLabel('Password', { exact: true }).fill(p.password);
  await page.getByLabel('Password (again)').fill(p.password);
  if (o.tick) await page.getByRole('checkbox', { name: "I've read and agree to the Privacy policy" }).check();
  await page.getByRole('button', { name: 'Register' }).click();
}

/**
 * Does not navigate: the login form has to be open already, whether the test went there or the app
 * redirected to it.
 */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel('Username or email').fill(user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs out as a second device would: the page's token is revoked, and the reloaded app forgets it. */
async function signOut(page: Page): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('Vimbra.loginToken'));
  const c = await RawClient.open(stage.server.url);
  // Resuming with the page's own token makes the logout that follows revoke that token, without
  // touching the page.
  expect((await c.call('login', { resume: token })).error).toBeUndefined();
  await c.call('logout');
  c.close();
  await page.reload();
  // Waiting until the app has dropped the token keeps the next sign-in from racing with the
  // cleanup.
  await page.waitForFunction(() => localStorage.getItem('Vimbra.loginToken') === null);
}

/**
 * Opens a connection for a single call, and the finally block closes it even when the call throws.
 */
async function call(method: string, ...params: unknown[]): Promise<{ result?: unknown; error?: unknown }> {
  const c = await RawClient.open(stage.server.url);
  try {
    return await c.call(method, ...params);
  } finally {
    c.close();
  }
}

/** The body of a mail as written, before its transfer encoding wrapped and escaped it. */
const quotedPrintable = (mail: string) =>
  mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * An entry is a list of the word 'event', the event's name and its parameters; the names of
 * account events are kept, in order. The array belongs to the loaded document, so a full page load
 * starts it again from empty.
 */
const accountEvents = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { dataLayer: unknown[][] }).dataLayer ?? [])
      .filter((e) => e[0] === 'event' && (e[2] as { event_category?: string } | undefined)?.event_category === 'account')
      .map((e) => e[1]),
  );

describe('signing up', () => {
  const alice = person();

  test('an unticked terms box refuses the account; ticked, the account is made in lower case and the chat list opens', async () => {
    const { context, page } = await phone();
    await signUp(page, alice, { tick: false });
    // The refusal names what the box's link names.
    const linkText = await page.locator('form a', { hasText: 'Privacy policy' }).innerText();
    await page.getByText(`You must agree to the ${linkText}`).waitFor();
    expect(new URL(page.url()).pathname).toBe('/signup');
    // Asks the server directly, since a message on the form alone would not prove that no account
    // was made.
    expect((await call('userExists', alice.lower)).result).toBe(false);

    await page.getByRole('checkbox', { name: "I've read and agree to the Privacy policy" }).check();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(/\/c$/);
    // The form was submitted twice in this document, but the unticked attempt left no event.
    expect(await accountEvents(page)).toEqual(['signUp']);

    const c = await RawClient.open(stage.server.url);
    // The wait is set up before the login call, because the user's document may arrive before the
    // login's answer does.
    const own = c.next((m) => m.msg === 'added' && m.collection === 'users');
    expect((await c.call('login', { user: { username: alice.lower }, password: alice.password })).error).toBeUndefined();
    expect(((await own).fields as { username: string }).username).toBe(alice.lower);
    c.close();
    await context.close();
  });

  test('a taken username is named while it is typed, in any case', async () => {
    const { context, page } = await phone();
    await page.goto(`${stage.server.url}signup`);
    // Types key by key, as the message has to appear without the form being submitted. The name
    // was taken by the test before this one.
    await page.getByLabel('Username').pressSequentially(alice.username.toUpperCase());
    await page.getByText('username already taken').waitFor();
    // Adds to what is already in the field, where fill would replace it; the longer name is free
    // again.
    await page.getByLabel('Username').pressSequentially('2');
    await page.getByText('username already taken').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('signing in', () => {
  const bob = person();

  test('with the username and with the e-mail address; a wrong password is refused with one text', async () => {
    const { context, page } = await phone();
    await signUp(page, bob, { tick: true });
    await page.waitForURL(/\/c$/);
    await signOut(page);

    await page.goto(`${stage.server.url}login`);
    await expect.poll(() => page.title()).toBe('Login');
    await signIn(page, bob.lower, 'not the password');
    await page.getByText('Your username or password is wrong').waitFor();
    // Uses the mixed-case name, though the account itself is held in lower case.
    await signIn(page, bob.username, bob.password);
    await page.waitForURL(/\/c$/);
    // Two submissions since the login page was loaded, the refused one and the accepted one, and
    // two events.
    expect(await accountEvents(page)).toEqual(['signIn', 'signIn']);

    await signOut(page);
    await page.goto(`${stage.server.url}login`);
    await signIn(page, bob.email, bob.password);
    await page.waitForURL(/\/c$/);
    await context.close();
  });

  test('a signed-out visitor of a chat address signs in and lands on that address with its query', async () => {
    const { context, page } = await phone();
    // A fresh context holds no token, so the app sends the visitor to the login form. Only the
    // address is checked afterwards, so no chat called xyz is needed.
    await page.goto(`${stage.server.url}c/xyz?x=1`);
    await page.waitForURL(/\/login$/);
    await signIn(page, bob.lower, bob.password);
    await page.waitForURL((u) => u.pathname === '/c/xyz' && u.search === '?x=1');
    await context.close();
  });
});

describe('forgotten password', () => {
  const carol = person();

  // Polls the server's outbox folder until a mail to Carol holds a reset link on a line of its
  // own. A folder that cannot be read yet counts as empty, and an undefined link keeps the poll
  // going. The mails must be decoded first: quoted-printable writes "=" as "=3D" and breaks long
  // lines, so "token=3Dabc" would not match and a long token could be cut in two.
  async function resetLink(): Promise<string> {
    const dir = path.join(stage.server.dataDir, 'outbox');
    let link: string | undefined;
    await expect
      .poll(async () => {
        const names = await fs.readdir(dir).catch(() => [] as string[]);
        const mails = await Promise.all(names.map(async (n) => quotedPrintable(await fs.readFile(path.join(dir, n), 'utf8'))));
        const mine = mails.filter((m) => m.includes(`To: ${carol.email}`));
        link = /^(http\S*\/reset-password\?token=[A-Za-z0-9_-]+)$/m.exec(mine.at(-1) ?? '')?.[1];
        return link;
      })
      .toBeTruthy();
    return link!;
  }

  test('a reset mail leads to a new password, which then signs in', async () => {
    const { context, page } = await phone();
    await signUp(page, carol, { tick: true });
    await page.waitForURL(/\/c$/);
    await signOut(page);

    await page.goto(`${stage.server.url}login`);
    await page.getByRole('link', { name: 'Forgot your password?' }).click();
    await page.waitForURL(/\/forgot-password$/);
    await page.getByLabel('Email').fill(carol.email);
    await page.getByRole('button', { name: 'Email reset link' }).click();
    await page.getByText('it has been sent an e-mail').waitFor();
    const link = await resetLink();

    // Opened fresh from the mail, the back arrow leads to sign-in.
    await page.goto(link);
    await expect.poll(() => page.title()).toBe('Reset password');
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(/\/login$/);

    // Opening the link and going back did not use the token up, so the same link is good for the
    // real reset.
    await page.goto(link);
    await page.getByLabel('New password', { exact: true }).fill('a new long password');
    await page.getByLabel('New password (again)').fill('a new long password');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByText('Your password has been reset').waitFor();
    // The forms' own follow-up: the chat list after a pause, signed in by the reset.
    await page.waitForURL(/\/c$/, { timeout: 10_000 });

    await signOut(page);
    await page.goto(`${stage.server.url}login`);
    // The old password is tried first: a reset that merely added a second valid password would
    // fail here.
    await signIn(page, carol.lower, carol.password);
    await page.getByText('Your username or password is wrong').waitFor();
    await signIn(page, carol.lower, 'a new long password');
    await page.waitForURL(/\/c$/);
    await context.close();
  });
});

describe('outside sign-in services', () => {
  test('without configured services the sign-in and sign-up forms show no service button', async () => {
    const { context, page } = await phone();
    for (const screen of ['login', 'signup']) {
      await page.goto(stage.server.url + screen);
      // Waits for the form, because count() does not wait and would report 0 on a page still
      // empty.
      await page.getByLabel('Password', { exact: true }).waitFor();
      expect(await page.getByRole('link', { name: /Twitter/ }).count()).toBe(0);
      expect(await page.getByText('or use email').count()).toBe(0);
    }
    await context.close();
  });

  test('with Twitter configured its button starts the sign-in at the server', async () => {
    // The shared server has no services configured, so this test runs one of its own and closes it
    // in the finally block.
    const withTwitter = await startTestServer({ settings: { twitterClientId: 'client-id', twitterClientSecret: 'client-secret' } });
    const { context, page } = await phone();
    try {
      await context.route(/twitter\.com/, (route) => route.fulfill({ body: 'the service' }));
      await page.goto(`${withTwitter.url}login`);
      await page.getByText('or use email').waitFor();
      // Listens before the click so the request cannot be missed. Only its being sent is checked,
      // not what the server answers.
      const started = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/twitter');
      await page.getByRole('link', { name: 'Login with Twitter' }).click();
      await started;
      await page.goto(`${withTwitter.url}signup`);
      await page.getByRole('link', { name: 'Register with Twitter' }).waitFor();
    } finally {
      await context.close();
      await withTwitter.close();
    }
  });

  test('the token a service hands back signs in; a refusal is shown', async () => {
    const dave = person();
    // Creating an account over a raw call yields a valid login token, which is then used as the
    // one a service would hand back.
    const made = await call('createUser', {
      username: dave.lower,
      email: dave.email,
      password: dave.password,
      profile: { termsAccepted: true },
    });
    const { token } = made.result as { token: string };
    const { context, page } = await phone();
    await page.goto(`${stage.server.url}login#service-error=denied`);
    await page.getByText('Signing in was cancelled.').waitFor();
    // A new page is needed, because going to the same address with a different fragment does not
    // load the document again, and the app would not start up with the token.
    const next = await context.newPage();
    await next.goto(`${stage.server.url}login#service-token=${encodeURIComponent(token)}`);
    await next.waitForURL(/\/c$/);
    // The app keeps the very token from the address as its login token.
    expect(await next.evaluate(() => localStorage.getItem('Vimbra.loginToken'))).toBe(token);
    await context.close();
  });
});
