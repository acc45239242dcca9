/*
 * Opens screens at phone size, waits until each has drawn its content and runs the axe checks on
 * the page as it stands. Two tables drive most of it: one pairs a path with a text to wait for,
 * the other pairs a path with a function that brings the page into the state to be checked. The
 * signed-in rows share one person and one chat, each on a page of its own, so a row must not
 * change what the others wait for.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';
import { axeAvailable, seriousViolations } from '../helpers/axe.js';
import { call, chatOf, people, type Person } from '../helpers/journey.js';

let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Passed as functions because `browser` and `server` are still unset at this point; `beforeAll`
 * fills them later.
 */
const crowd = people(
  () => browser,
  () => server.url,
);

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
// People's pages are closed before the browser they live in. The `?.` lets cleanup get through
// when startup failed halfway.
afterAll(async () => {
  await crowd.close();
  await browser?.close();
  await server?.close();
});

/**
 * Each finding becomes one line with its rule, help text and the elements concerned, so a failed
 * comparison with the empty list shows what to repair; `what` names the screen.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await seriousViolations(page);
  expect(
    found.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

// The screens are checked as they stand once their own content is drawn.
const SIGNED_OUT: [string, string][] = [
  ['/', 'Login'],
  ['/about', 'About'],
  ['/terms-of-use', 'Terms of use'],
  ['/privacy', 'Privacy'],
  ['/support', 'Contact support'],
  ['/login', 'Forgot your password?'],
  ['/signup', 'Login'],
  ['/forgot-password', 'Email'],
  ['/invitation?code=0123456789abcdef0123', 'Login'],
  ['/no/such/place', 'Go back home'],
];

describe.skipIf(!axeAvailable())('no serious or critical accessibility fault at phone size', () => {
  test.each(SIGNED_OUT)('signed out: %s', async (path, shown) => {
    const page = await (await phoneContext(browser)).newPage();
    // `server.url` ends in a slash, so the leading one of the path is cut: '/about' is appended as
    // 'about'.
    await page.goto(server.url + path.slice(1));
    await page.getByText(shown, { exact: true }).first().waitFor();
    await expectAccessible(page, path);
    await page.context().close();
  });

  describe('signed in', () => {
    let ann: Person;
    let chatId = '';
    beforeAll(async () => {
      ann = await crowd.person('Ann Able');
      const ben = await crowd.person('Ben Bright');
      chatId = await chatOf(ann, 'Film club', [ben]);
      // The messages give the chat screen something to draw, a link among it, and 'Sure!' is the
      // text its rows wait for.
      await call(ben.raw, '/messages/save', { chatId, message: 'Friday at 8? https://example.com/x' });
      await call(ann.raw, '/messages/save', { chatId, message: 'Sure!' });
    });

    // The part of the name before the first comma is the path, and the rest only tells rows on the
    // same path apart. The function returns once the screen is in the state to be checked, which
    // for the signed-in invitation row means having been sent on to `/c`.
    const SIGNED_IN: [string, (p: Page) => Promise<unknown>][] = [
      ['/a', (p) => p.getByText('Ann Able').first().waitFor()],
      [
        '/a, editing, after a refused picture',
        async (p) => {
          await p.getByRole('button', { name: 'Edit' }).click();
          // A text file is refused as a picture, which brings up the alert that this row is about.
          await p.getByLabel('add image').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no picture') });
          await p.getByRole('alert').waitFor();
        },
      ],
      [
        '/c/:cid/settings, editing',
        async (p) => {
          await p.getByRole('button', { name: 'Done' }).click();
          await p.getByRole('button', { name: 'Delete chat' }).waitFor();
        },
      ],
      [
        '/c/:cid, a refused message',
        async (p) => {
          await p.getByText('Sure!').waitFor();
          // 10,001 characters are too many for one message, so Enter brings up an alert and the
          // chat stays as the other rows expect it.
          await p.getByRole('textbox', { name: 'Type a message...' }).fill('x'.repeat(10_001));
          await p.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
          await p.getByRole('alert').waitFor();
        },
      ],
      ['/change-password', (p) => p.locator('form input').first().waitFor()],
      ['/c', (p) => p.getByRole('link', { name: /^Film club/ }).waitFor()],
      ['/c/:cid', (p) => p.getByText('Sure!').waitFor()],
      ['/c/:cid/settings', (p) => p.getByText('Ben Bright').first().waitFor()],
      ['/c/:cid/invite', (p) => p.getByRole('button', { name: /^Invite a/ }).waitFor()],
      ['/c/create', (p) => p.getByRole('textbox', { name: 'Name your chat' }).waitFor()],
      ['/c/create/:cid', (p) => p.getByRole('textbox', { name: 'Name your chat' }).waitFor()],
      ['/c/create/:cid/image', (p) => p.getByText('Film club').last().waitFor()],
      ['/c/create/:cid/members', (p) => p.getByRole('button', { name: /^Invite a/ }).waitFor()],
      ['/invitation?code=0123456789abcdef0123', (p) => p.waitForURL(/\/c$/)],
    ];
    test.each(SIGNED_IN)('%s', async (path, drawn) => {
      // '/c/:cid, a refused message' is cut to '/c/:cid' and then gets the real id. That happens
      // inside the test because `chatId` is still empty when the table is built.
      const page = await crowd.open(ann, path.split(',')[0]!.replace(':cid', chatId));
      await drawn(page);
      await expectAccessible(page, path);
      await page.close();
    });
  });

  test('the friend search with results', async () => {
    const cat = await crowd.person('Cat Cole');
    await crowd.person('Dora Dune');
    const chatId = await chatOf(cat, 'Search me');
    const page = await crowd.open(cat, `/c/${chatId}/invite`);
    // Either role will do for the search field, so the test does not depend on which input type
    // the screen uses.
    await page.getByRole('searchbox').or(page.getByRole('textbox')).first().fill('Dora');
    await page.getByText('Dora Dune').waitFor();
    await expectAccessible(page, 'friend search');
  });
});
