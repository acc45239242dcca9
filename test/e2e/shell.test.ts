/*
 * Journeys over the app's outer shell in a real browser: which screen an address leads to with and
 * without an account, which tab is marked, how Back and scroll offsets behave, and what shows
 * while the server is gone. One browser and one server from the shared stage serve the file, while
 * each test opens a context of its own, so sign-ins and local storage don't carry over. Two groups
 * start servers themselves, one that does not offer sign-up and one in a child process that can be
 * killed and started again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneContext, signedInContext } from '../helpers/browser.js';
import { startTestServer, tempDataDir } from '../helpers/server.js';
import { startChildServer, type ChildServer } from '../helpers/childProcess.js';
import { journeyStage } from '../helpers/journeyStage.js';

/**
 * Has to run at module level, since it registers its own beforeAll and afterAll. Its browser and
 * server getters throw until that beforeAll is done, so read them inside tests.
 */
const stage = journeyStage();

describe('routes and access rules in the browser', () => {
  test('a signed-out visitor of "/" sees the landing screen with Signup and Login', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(stage.server.url);
    await expect.poll(() => page.title()).toBe('Vimbra - Movie recommendations from the one source you trust – your friends.');
    expect(await page.getByRole('link', { name: 'Signup' }).isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Login' }).isVisible()).toBe(true);
    await page.context().close();
  });

  test('a signed-out visitor of a chat is sent to "/login"', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(`${stage.server.url}c/someChat?x=1`);
    // The pattern is anchored at the end, so a login address that still carried "?x=1" would not
    // match.
    await page.waitForURL(/\/login$/);
    await page.context().close();
  });

  test('a signed-in user opening "/" lands on "/c" with the chats tab marked', async () => {
    const { context } = await signedInContext(stage.browser, stage.server.url);
    const page = await context.newPage();
    await page.goto(stage.server.url);
    await page.waitForURL(/\/c$/);
    const tab = page.getByRole('link', { name: 'Chats' });
    await tab.waitFor();
    expect(await tab.getAttribute('aria-current')).toBe('page');
    await context.close();
  });

  test.each([
    ['/a', 'Account'],
    ['/u', 'Friends'],
    ['/u/someone', 'Friends'],
    ['/m', 'Movies'],
    ['/m/tt0111161', 'Movies'],
  ])('on %s the %s tab is marked', async (path, tab) => {
    const { context } = await signedInContext(stage.browser, stage.server.url);
    const page = await context.newPage();
    // The server's address ends in a slash, so the path's own is cut: "/u" is appended as "u".
    await page.goto(stage.server.url + path.slice(1));
    const marked = page.locator('.tabbar [aria-current="page"]');
    await marked.waitFor();
    expect(await marked.innerText()).toBe(tab);
    expect(await page.locator('.tabbar [aria-current="page"]').count()).toBe(1);
    await context.close();
  });

  test('an unknown address shows "Not found" inside the frame, without the tab bar', async () => {
    const { context } = await signedInContext(stage.browser, stage.server.url);
    const page = await context.newPage();
    await page.goto(`${stage.server.url}no/such/place`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(await page.locator('.frame').count()).toBe(1);
    // count() answers at once without waiting. The heading awaited above shows the screen has
    // rendered, so zero here means no tab bar rather than nothing drawn yet.
    expect(await page.locator('.tabbar').count()).toBe(0);
    await page.getByRole('link', { name: 'Go back home' }).click();
    await page.waitForURL(/\/c$/);
    await context.close();
  });
});

describe('back arrows and scroll', () => {
  test('back walks back through screens opened in the app; opened directly it opens its target', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(stage.server.url);
    await page.getByRole('link', { name: 'About' }).click();
    await page.waitForURL(/\/about$/);
    // Read on the About screen: going back keeps the forward entry and so the length, while
    // pushing a screen would make it one more.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // It went back in the browser's history instead of pushing the landing screen again.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // goto loads a fresh document, so the app has opened no earlier screen in it, although the
    // browser's history has entries. Back must then lead to "/" by itself.
    await page.goto(`${stage.server.url}support`);
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.context().close();
  });

  test('a long screen left by a link is shown at the same offset after going back', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(`${stage.server.url}privacy`);
    const area = page.locator('[data-scroll-area]');
    await area.waitFor();
    // The area scrolls, not the window. The browser clamps scrollTop, so the text must overflow
    // the phone's height by at least 420 pixels for the last check to hold.
    await area.evaluate((el) => (el.scrollTop = 420));
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // The Back link of a directly opened screen added "/" as a new entry, so the browser's own
    // back returns to the privacy text.
    await page.goBack();
    await page.waitForURL(/\/privacy$/);
    await expect.poll(() => page.locator('[data-scroll-area]').evaluate((el) => el.scrollTop)).toBe(420);
    await page.context().close();
  });
});

describe('sign-up offered or not', () => {
  let closed: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // As ALLOW_SIGNUP=false sets it: the setting is there, its value false.
    closed = await startTestServer({ settings: { allowSignup: true, signupOffered: false } });
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(() => closed?.close());

  test('with allow_signup false the landing screen shows one Login button, and "/signup" still opens', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(closed.url);
    await page.getByRole('link', { name: 'Login' }).waitFor();
    expect(await page.getByRole('link', { name: 'Signup' }).count()).toBe(0);
    await page.goto(`${closed.url}signup`);
    await page.getByRole('button', { name: 'Register' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Not found' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('keyboard', () => {
  test('the terms of use text is reached with Tab and scrolled from the keyboard', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(`${stage.server.url}terms-of-use`);
    const area = page.locator('[data-scroll-area]');
    await area.waitFor();
    // Without overflow the End key would leave scrollTop at 0, and the last check would fail for a
    // reason that has nothing to do with the keyboard.
    expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Starting from the Back link makes the single Tab below prove that the text comes next in the
    // focus order.
    await page.getByRole('link', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    expect(await area.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('connection banner', () => {
  // Reassigned on the restart, so that afterAll kills the process running last.
  let child: ChildServer;
  afterAll(() => child?.kill('SIGKILL'));

  test('stopping the server shows "Connecting", starting it again removes it without a reload', async () => {
    // Both server processes use this folder, so the second one finds the first one's data.
    const dataDir = tempDataDir();
    child = await startChildServer(dataDir);
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(`${child.url}about`);
    await page.getByRole('heading', { name: 'About' }).waitFor();
    // A value on window is lost with its document, so finding 42 again at the end proves the page
    // was never reloaded.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    // The first start picks a free port; the second must take the same one, because the open page
    // keeps trying the address it was loaded from.
    const port = child.port;
    await child.kill('SIGKILL');
    const banner = page.getByRole('button', { name: 'Connecting' });
    // Wait for the banner before restarting: a server that came back too soon could be found again
    // before anything was shown.
    await banner.waitFor();
    child = await startChildServer(dataDir, port);
    // A tap retries at once; the app may have found the server again by itself before it.
    await banner.click({ timeout: 10_000 }).catch(async (err: unknown) => {
      // A click that failed because the banner had already gone is fine; with the banner still
      // there the error is real.
      if (await banner.count()) throw err;
    });
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    await page.context().close();
    // Two server processes start from source here; on a loaded machine that alone takes a while.
  }, 120_000);
});
