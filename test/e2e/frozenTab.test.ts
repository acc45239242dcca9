import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, signedInContext } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';
import { RawClient, call } from '../helpers/rawClient.js';
import { MESSAGE_MAX } from '../../common/api/chatRules.js';

// A tab whose page stops running (a frozen or paused tab) reads nothing of its connection, while
// the chat it shows keeps getting messages: the server cuts it, and the app must come back with
// every message once the page runs again.
const BACKLOG = 256 * 1024;

let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
const clients: RawClient[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings: { sendBacklogBytes: BACKLOG } })]);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await server?.close();
});

const numbers = async (page: Page) =>
  (await page.locator('.msg__bubble').allInnerTexts()).map((t) => Number(t.match(/^note (\d+)/)?.[1] ?? NaN));

describe('a tab that stops reading', () => {
  test('is cut by the server, and once it runs again the app reconnects and shows every message, in order', async () => {
    const { context, userId, username } = await signedInContext(browser, server.url);
    const writer = await RawClient.open(server.url);
    clients.push(writer);
    await call(writer, 'createUser', {
      username: `${username}w`,
      email: `${username}w@example.com`,
      password: 'a long password',
      profile: { termsAccepted: true },
    });
    const chat = await call<{ _id: string }>(writer, '/chats/save', { title: 'Busy chat' });
    await call(writer, '/chats/addMembers', chat._id, [userId]);
    let written = 0;
    // A millisecond apart: messages of one millisecond are in the order of their ids.
    const write = async () => {
      await call(writer, '/messages/save', { chatId: chat._id, message: `note ${++written} ${'x'.repeat(MESSAGE_MAX - 20)}` });
      await new Promise((resolve) => setTimeout(resolve, 1));
    };
    await write();

    const page = await context.newPage();
    await page.goto(`${server.url}c/${chat._id}`);
    await page.getByText('note 1 ').waitFor();

    // The page stops at its next piece of script: the next frame that arrives.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
    await cdp.send('Debugger.pause');
    await write();
    await paused;

    // Past the sockets' own buffers and the bound, the server cuts the connection and says so.
    const before = server.live.backlog.closes;
    while (server.live.backlog.closes === before && written < 2_000) await write();
    expect(server.live.backlog.closes).toBe(before + 1);
    const cutAt = written;
    for (let i = 0; i < 5; i++) await write();

    await cdp.send('Debugger.resume');
    await page.getByText(`note ${written} `).waitFor({ timeout: 30_000 });
    // The newest page of the chat, as a fresh load has it: the last messages, none missing or twice.
    const newest = Array.from({ length: 25 }, (_, i) => written - 24 + i);
    await expect.poll(() => numbers(page), { timeout: 10_000 }).toEqual(newest);
    expect(written - cutAt).toBe(5);
    // And on the way back, every one written while the tab stood still.
    const older = page.getByRole('button', { name: 'Load older messages' });
    for (let shown = 25; shown < written; shown += 25) {
      await older.click();
      await expect.poll(async () => (await numbers(page)).length, { timeout: 10_000 }).toBe(Math.min(written, shown + 25));
    }
    expect(await numbers(page)).toEqual(Array.from({ length: written }, (_, i) => i + 1));
    await context.close();
  }, 120_000);
});
