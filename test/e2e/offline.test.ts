import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, signedInContext } from '../helpers/browser.js';
import { startChildServer, type ChildServer } from '../helpers/childProcess.js';
import { readStoredRows, tempDataDir } from '../helpers/server.js';
import { RawClient } from '../helpers/rawClient.js';

let browser: Browser;
const servers: ChildServer[] = [];
const contexts: BrowserContext[] = [];
const clients: RawClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  for (const s of servers) await s.kill();
});

async function serve(dataDir: string, port = 0): Promise<ChildServer> {
  const s = await startChildServer(dataDir, port);
  servers.push(s);
  return s;
}

interface Person {
  userId: string;
  context: BrowserContext;
  raw: RawClient;
}

async function person(server: ChildServer, displayname: string): Promise<Person> {
  const { context, userId, username } = await signedInContext(browser, server.url, undefined, { serviceWorkers: 'allow' });
  contexts.push(context);
  const raw = await RawClient.open(server.url);
  clients.push(raw);
  await raw.call('login', { user: { username }, password: 'a long password' });
  await raw.call('/users/save', { _id: userId, displayname });
  return { userId, context, raw };
}

async function call<T = unknown>(c: RawClient, method: string, ...params: unknown[]): Promise<T> {
  const r = await c.call(method, ...params);
  if (r.error) throw new Error(`${method}: ${JSON.stringify(r.error)}`);
  return r.result as T;
}

async function sharedChat(a: Person, b: Person, title: string): Promise<string> {
  const chat = await call<{ _id: string }>(a.raw, '/chats/save', { title });
  await call(a.raw, '/chats/addMembers', chat._id, [b.userId]);
  await call(a.raw, '/messages/save', { chatId: chat._id, message: 'before the tunnel' });
  return chat._id;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
const own = (page: Page, state: string) => page.locator(`.msg--own [data-delivery="${state}"] .msg__bubble`);
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

async function typeAndSend(page: Page, texts: string[]): Promise<void> {
  for (const t of texts) {
    await field(page).fill(t);
    await field(page).press('Enter');
  }
}

const storedTexts = async (dataDir: string, chatId: string) =>
  (await readStoredRows<{ message: string }>(dataDir, `SELECT message FROM messages WHERE chat_id = '${chatId}' AND type = 'messageText' ORDER BY created_at`)).map((r) => r.message);

describe('messages written without a connection', () => {
  test.each([
    ['the network goes off', 'network'],
    ['the server is killed', 'server'],
  ] as const)('when %s: shown pending at once, kept across a reload, sent once each and in order when it is back', async (_name, cut) => {
    const dataDir = tempDataDir();
    let server = await serve(dataDir);
    const ann = await person(server, 'Ann');
    const ben = await person(server, 'Ben');
    const chatId = await sharedChat(ann, ben, 'Tunnel talk');

    const page = await ann.context.newPage();
    await page.goto(`${server.url}c/${chatId}`);
    await page.getByText('before the tunnel').waitFor();
    await controlled(page);
    const benPage = await ben.context.newPage();
    await benPage.goto(`${server.url}c/${chatId}`);
    await benPage.getByText('before the tunnel').waitFor();

    const port = server.port;
    if (cut === 'network') await ann.context.setOffline(true);
    else await server.kill('SIGKILL');

    const texts = ['one in the tunnel', 'two in the tunnel', 'three in the tunnel'];
    await typeAndSend(page, texts);
    await expect.poll(() => own(page, 'pending').allInnerTexts()).toEqual(texts);
    expect(await page.locator('[data-delivery="pending"]').locator('[aria-label="Sending"]').count()).toBe(3);

    // A reload without the server: the chat and the three messages come from the device.
    if (cut === 'server') await ann.context.setOffline(true);
    await page.reload();
    await page.getByText('before the tunnel').waitFor();
    await expect.poll(() => own(page, 'pending').allInnerTexts()).toEqual(texts);
    if (cut === 'server') await ann.context.setOffline(false);

    if (cut === 'network') await ann.context.setOffline(false);
    else server = await serve(dataDir, port);
    await expect.poll(() => own(page, 'sent').allInnerTexts(), { timeout: 30_000 }).toEqual(['before the tunnel', ...texts]);
    expect(await own(page, 'pending').count()).toBe(0);
    await expect.poll(() => benPage.locator('.msg__bubble').allInnerTexts(), { timeout: 30_000 }).toEqual(['before the tunnel', ...texts]);
    expect(await storedTexts(dataDir, chatId)).toEqual(['before the tunnel', ...texts]);
  }, 120_000);
});
