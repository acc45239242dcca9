/*
 * Checks what the app does without a connection: messages and rates wait in an outbox on the
 * device, screens seen before open from the device copy, and everything is sent once the
 * connection is back. Each test starts a server process on a fresh data directory, so it can be
 * killed and started again on the same data. People act in two ways, through pages in their
 * browser context and through a raw client outside the browser. Results are read on the pages, in
 * the browser's IndexedDB and in the rows the server stored. A page must be under its service
 * worker's control before the connection is cut, or a reload could not be answered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, signedInContext } from '../helpers/browser.js';
import { startChildServer, type ChildServer } from '../helpers/childProcess.js';
import { readStoredRows, tempDataDir } from '../helpers/server.js';
import { RawClient, call } from '../helpers/rawClient.js';

let browser: Browser;
const servers: ChildServer[] = [];
const contexts: BrowserContext[] = [];
const clients: RawClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// Closing the browser also ends its contexts and pages, so they are gone before their servers. The
// optional call covers a launch that failed. A server killed inside a test is still in the list
// and gets a second kill here.
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  for (const s of servers) await s.kill();
});

/**
 * Port 0 lets the system pick a free port. A restart passes the old port and data directory
 * instead, so the open pages find the same address and the same chats again.
 */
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

/**
 * Service workers are allowed explicitly because the offline reloads depend on one. The raw client
 * signs in over a connection of its own, so setOffline on the context does not touch it.
 */
async function person(server: ChildServer, displayname: string): Promise<Person> {
  const { context, userId, username } = await signedInContext(browser, server.url, undefined, { serviceWorkers: 'allow' });
  contexts.push(context);
  const raw = await RawClient.open(server.url);
  clients.push(raw);
  await raw.call('login', { user: { username }, password: 'a long password' });
  await raw.call('/users/save', { _id: userId, displayname });
  return { userId, context, raw };
}

/**
 * Person a writes the first message through the raw client, so a's page shows it as an own, sent
 * message. That is why the expected lists of sent texts start with "before the tunnel". Tests also
 * wait for this text to know that the chat has loaded.
 */
async function sharedChat(a: Person, b: Person, title: string): Promise<string> {
  const chat = await call<{ _id: string }>(a.raw, '/chats/save', { title });
  await call(a.raw, '/chats/addMembers', chat._id, [b.userId]);
  await call(a.raw, '/messages/save', { chatId: chat._id, message: 'before the tunnel' });
  return chat._id;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
const own = (page: Page, state: string) => page.locator(`.msg--own [data-delivery="${state}"] .msg__bubble`);
/**
 * The controller is null until a service worker has taken over the page. Cutting the connection
 * before that would leave the reload with nobody to answer it.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/**
 * Does not wait for a delivery between two messages, so it works offline as well; the texts enter
 * the outbox in the order given.
 */
async function typeAndSend(page: Page, texts: string[]): Promise<void> {
  for (const t of texts) {
    await field(page).fill(t);
    await field(page).press('Enter');
  }
}

/**
 * Reads from the data directory, not through the server's methods, so it shows what was really
 * stored. The type filter keeps out rows that are not text messages, and a message stored twice
 * would appear twice.
 */
const storedTexts = async (dataDir: string, chatId: string) =>
  (
    await readStoredRows<{ message: string }>(
      dataDir,
      `SELECT message FROM messages WHERE chat_id = '${chatId}' AND type = 'messageText' ORDER BY created_at`,
    )
  ).map((r) => r.message);

describe('messages written without a connection', () => {
  test.each([
    ['the network goes off', 'network'],
    ['the server is killed', 'server'],
  ] as const)(
    'when %s: shown pending at once, kept across a reload, sent once each and in order when it is back',
    async (_name, cut) => {
      const dataDir = tempDataDir();
      const server = await serve(dataDir);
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

      // Kept for the restart: a server on another port would be another origin, with neither this
      // page's address nor its device storage.
      const port = server.port;
      // The two cuts differ in reach: going offline affects Ann's context only, while the kill
      // also drops Ben's connection. SIGKILL leaves the process no time to tidy up, so "before the
      // tunnel" must already be on disk.
      if (cut === 'network') await ann.context.setOffline(true);
      else await server.kill('SIGKILL');

      const texts = ['one in the tunnel', 'two in the tunnel', 'three in the tunnel'];
      await typeAndSend(page, texts);
      // The exact list checks number and order together, and no answer from a server can have
      // helped.
      await expect.poll(() => own(page, 'pending').allInnerTexts()).toEqual(texts);
      expect(await page.locator('[data-delivery="pending"]').locator('[aria-label="Sending"]').count()).toBe(3);

      // A reload without the server: the chat and the three messages come from the device.
      if (cut === 'server') await ann.context.setOffline(true);
      await page.reload();
      await page.getByText('before the tunnel').waitFor();
      await expect.poll(() => own(page, 'pending').allInnerTexts()).toEqual(texts);
      // Lifted before the server is started again, so from here on only the missing server keeps
      // the messages pending, and the page has to reconnect by itself.
      if (cut === 'server') await ann.context.setOffline(false);

      if (cut === 'network') await ann.context.setOffline(false);
      else await serve(dataDir, port);
      // Up to 30 seconds, since the page first has to notice that the connection is back. A
      // message sent twice or out of order would make the list differ.
      await expect.poll(() => own(page, 'sent').allInnerTexts(), { timeout: 30_000 }).toEqual(['before the tunnel', ...texts]);
      expect(await own(page, 'pending').count()).toBe(0);
      await expect
        .poll(() => benPage.locator('.msg__bubble').allInnerTexts(), { timeout: 30_000 })
        .toEqual(['before the tunnel', ...texts]);
      // The pages could hide a repeated message, so the stored rows are compared as well.
      expect(await storedTexts(dataDir, chatId)).toEqual(['before the tunnel', ...texts]);
    },
    120_000,
  );

  test('two tabs share one outbox: each shows what the other wrote, and every message is sent by one tab only', async () => {
    const dataDir = tempDataDir();
    const server = await serve(dataDir);
    const ann = await person(server, 'Ann');
    const ben = await person(server, 'Ben');
    const chatId = await sharedChat(ann, ben, 'Two tabs');
    // Both pages belong to one context and thus share its IndexedDB and service worker, as two
    // tabs of one browser do.
    const tabs = [await ann.context.newPage(), await ann.context.newPage()];
    const sends: string[] = [];
    for (const tab of tabs) {
      tab.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          const text = String(f.payload);
          // The text test picks the save calls before anything is parsed. Both tabs push into the
          // same array, so it holds every attempt to save, whichever tab made it.
          if (text.includes('"/messages/save"')) sends.push(JSON.parse(text).id);
        }),
      );
      await tab.goto(`${server.url}c/${chatId}`);
      await tab.getByText('before the tunnel').waitFor();
    }
    await controlled(tabs[0]!);

    await ann.context.setOffline(true);
    // The first tab finishes writing before the second starts, which fixes the order expected in
    // both tabs and in the store.
    await typeAndSend(tabs[0]!, ['from the first tab']);
    await typeAndSend(tabs[1]!, ['from the second tab']);
    for (const tab of tabs)
      await expect.poll(() => own(tab, 'pending').allInnerTexts()).toEqual(['from the first tab', 'from the second tab']);

    await ann.context.setOffline(false);
    for (const tab of tabs) {
      await expect
        .poll(() => own(tab, 'sent').allInnerTexts(), { timeout: 30_000 })
        .toEqual(['before the tunnel', 'from the first tab', 'from the second tab']);
    }
    expect(await storedTexts(dataDir, chatId)).toEqual(['before the tunnel', 'from the first tab', 'from the second tab']);
    // A set drops repeated ids, so equal lengths mean that no call went out twice. Together with
    // the count of 2 this leaves one call for each message; had both tabs sent the whole outbox,
    // there would be 4.
    expect(sends).toHaveLength(new Set(sends).size);
    expect(sends).toHaveLength(2);
  }, 120_000);

  test('a message the server refuses turns failed with its reason and holds back the later ones until it is retried or deleted', async () => {
    const dataDir = tempDataDir();
    const server = await serve(dataDir);
    const ann = await person(server, 'Ann');
    const ben = await person(server, 'Ben');
    const chatId = await sharedChat(ann, ben, 'Strict rules');
    const page = await ann.context.newPage();
    await page.goto(`${server.url}c/${chatId}`);
    await page.getByText('before the tunnel').waitFor();
    await controlled(page);

    // An app of an older release let a message through that the server's rule refuses; it sits in
    // the outbox before a later one.
    await ann.context.setOffline(true);
    await typeAndSend(page, ['too long to pass', 'after the long one']);
    // Both messages have to be in the outbox before the record is changed behind the app's back.
    await expect.poll(() => own(page, 'pending').count()).toBe(2);
    await page.evaluate(async () => {
      // Opened without a version number, which takes the database as the app left it and starts no
      // upgrade.
      const open = indexedDB.open('vimbra-device');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const store = db.transaction('outbox', 'readwrite').objectStore('outbox');
      const all = await new Promise<any[]>((resolve) => {
        const r = store.getAll();
        r.onsuccess = () => resolve(r.result);
      });
      const first = all.find((r) => r.params[0].message === 'too long to pass');
      // One character above the limit of 10,000 that the expected reason names. The field in the
      // page is bypassed, so only the server can refuse the text.
      first.params[0].message = 'x'.repeat(10_001);
      // Stored without a separate key, so the record's own key decides and the changed record
      // takes the place of the old one, ahead of the later message.
      await new Promise((resolve) => (store.put(first).onsuccess = resolve));
    });
    // Still offline. The reload makes the page read the outbox from the device again, so it sends
    // the changed text and not one it kept in memory.
    await page.reload();
    await expect.poll(() => own(page, 'pending').count()).toBe(2);
    await ann.context.setOffline(false);

    const failed = page.locator('[data-delivery="failed"]');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.innerText()).toContain('10,000 characters maximum, please.');
    expect(await failed.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    // The later message waits behind the refused one.
    await page.waitForTimeout(500);
    // Nothing signals that a message was not sent, so the test gives it half a second in which it
    // could have gone, then looks at the page and the store.
    expect(await own(page, 'pending').allInnerTexts()).toEqual(['after the long one']);
    expect(await storedTexts(dataDir, chatId)).toEqual(['before the tunnel']);

    // Retried, it is refused again; deleted, the later one goes.
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('[data-delivery="failed"]').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('[data-delivery="failed"]').getByRole('button', { name: 'Delete' }).click();
    // With the refused message deleted, the one behind it goes without being typed or retried
    // again.
    await expect.poll(() => own(page, 'sent').allInnerTexts(), { timeout: 15_000 }).toEqual(['before the tunnel', 'after the long one']);
    expect(await page.locator('[data-delivery="failed"]').count()).toBe(0);
    expect(await storedTexts(dataDir, chatId)).toEqual(['before the tunnel', 'after the long one']);
  }, 120_000);
});

test('a rate posted into a chat without a connection shows pending in the stream and is stored once when the connection is back', async () => {
  const dataDir = tempDataDir();
  const server = await serve(dataDir);
  const ann = await person(server, 'Ann');
  const ben = await person(server, 'Ben');
  const chatId = await sharedChat(ann, ben, 'Film night');
  const page = await ann.context.newPage();
  // The rate screen of a movie found online; the network goes while it is open.
  await page.goto(`${server.url}c/${chatId}/m/s/tt0133093`);
  await page.getByRole('heading', { name: 'The Matrix', level: 2 }).waitFor();
  await controlled(page);
  await ann.context.setOffline(true);
  // The button shows that the page has noticed the lost connection, so the rate below is given
  // while the app knows it is offline.
  await page.getByRole('button', { name: 'Connecting' }).waitFor();

  await page.getByRole('button', { name: 'Rate', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('slider', { name: 'Your rate' }).fill('8.3');
  await dialog.getByRole('button', { name: 'Submit rate' }).click();
  await page.waitForURL(new RegExp(`c/${chatId}$`));
  const pending = page.locator('.msg--own [data-delivery="pending"]');

  // Exactly one pending entry is expected; stringContaining leaves room for other text in it, such
  // as a time.
  await expect.poll(() => pending.allInnerTexts()).toEqual([expect.stringContaining('Rated The Matrix: 8.3')]);

  await ann.context.setOffline(false);
  await page.locator('.movie-card', { hasText: 'The Matrix' }).waitFor({ timeout: 30_000 });
  await expect.poll(() => pending.count(), { timeout: 15_000 }).toBe(0);
  // Counts both message types together, so a movie and its rate stored as two messages would give
  // 2 and a rate sent twice would be noticed as well.
  const cards = await readStoredRows<{ n: number }>(
    dataDir,
    `SELECT COUNT(*) AS n FROM messages WHERE chat_id = '${chatId}' AND type IN ('messageMovie', 'messageMovieRate')`,
  );
  expect(Number(cards[0]!.n)).toBe(1);
}, 120_000);

describe('the device copy', () => {
  // Gives one collection name per stored document, so names repeat, and only the number of outbox
  // entries. The connection is closed at the end because an open one would block a later upgrade
  // or deletion of the database.
  const deviceRecords = (page: Page) =>
    page.evaluate(async () => {
      const open = indexedDB.open('vimbra-device');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const read = (name: string) =>
        new Promise<any[]>((resolve) => {
          const r = db.transaction(name, 'readonly').objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
        });
      const docs = await read('docs');
      const outbox = await read('outbox');
      db.close();
      return { collections: docs.map((d) => d.collection as string), outbox: outbox.length };
    });

  test('after one visit the app opens offline on the chat list and a chat it showed, with the banner; search says it needs a connection; sign-out leaves nothing behind', async () => {
    const dataDir = tempDataDir();
    const server = await serve(dataDir);
    const ann = await person(server, 'Ann');
    const ben = await person(server, 'Ben');
    const chatId = await sharedChat(ann, ben, 'Kept on the phone');
    const page = await ann.context.newPage();
    await page.goto(`${server.url}c/${chatId}`);
    await page.getByText('before the tunnel').waitFor();
    await controlled(page);
    await page.goto(`${server.url}c/${chatId}/m/tt0068646`);
    await page.getByRole('heading', { name: 'The Godfather', level: 2 }).waitFor();
    // The heading can be on the screen before the movie is written to the device, so the test
    // waits for the record before it leaves the page.
    await expect.poll(async () => (await deviceRecords(page)).collections).toContain('movies');
    await page.goto(`${server.url}c`);
    await page.getByRole('link', { name: 'Kept on the phone' }).waitFor();
    // Sets, because the number of documents in a collection and their order do not matter here,
    // only which collections are kept.
    await expect
      .poll(async () => new Set((await deviceRecords(page)).collections))
      .toEqual(new Set(['users', 'chats', 'messages', 'counts', 'movies']));

    // Without a reload: the chat left a moment ago opens again from the device once the network is gone.
    await ann.context.setOffline(true);
    await page.getByRole('button', { name: 'Connecting' }).waitFor();
    await page.getByRole('link', { name: 'Kept on the phone' }).click();
    await page.getByText('before the tunnel').waitFor();
    await page.getByRole('link', { name: 'Back' }).click();

    // From here the app itself must start offline, not just its data: page, scripts and list all
    // have to come from the device.
    await page.reload();
    await page.getByRole('link', { name: 'Kept on the phone' }).waitFor();
    await page.getByRole('button', { name: 'Connecting' }).waitFor();
    await page.getByRole('link', { name: 'Kept on the phone' }).click();
    await page.getByText('before the tunnel').waitFor();

    // A movie opened before comes from the device; screens that need the server say so instead of
    // spinning: a search, and a movie never opened.
    await page.goto(`${server.url}c/${chatId}/m/tt0068646`);
    await page.getByRole('heading', { name: 'The Godfather', level: 2 }).waitFor();
    // The same text is expected on two different screens, and the locator is evaluated anew on
    // each. Every goto loads a new page, so the second wait cannot be met by the first screen.
    const needsServer = page.getByText('You are offline. This needs a connection and shows once you are back online.');
    await page.goto(`${server.url}c/${chatId}/m/s?query=matrix`);
    await needsServer.waitFor({ timeout: 20_000 });
    await page.goto(`${server.url}c/${chatId}/m/tt0133093`);
    await needsServer.waitFor({ timeout: 20_000 });
    // The message must replace the loading sign, not stand beside it.
    expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(0);

    // The connection is restored before signing out, so Logout is tried with the server in reach.
    await ann.context.setOffline(false);
    await page.goto(`${server.url}a`);
    await page.evaluate(() => sessionStorage.setItem('signedOutOnPurpose', '1'));
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(server.url);
    // Polled because the clearing may still be running when the address has changed. Both object
    // stores have to exist even when empty, since deviceRecords opens a transaction on each.
    await expect.poll(() => deviceRecords(page)).toEqual({ collections: [], outbox: 0 });
  }, 120_000);
});
