/*
 * Plays a chat between two browser pages while one of the two server nodes behind them is killed.
 * Accounts and the chat are prepared through helpers and a raw client, so the pages only send and
 * read. Both nodes are given the same list of live addresses, which lets a page continue on the
 * surviving node. The session counts from the metrics decide which node dies.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { Methods } from '../common/api/names.js';
import { createTestDatabase, testDatabaseServer, TEST_POOL_SIZE, type TestDatabase } from '../server/store/testDatabase.js';
import { launchBrowser, signedInContext } from './helpers/browser.js';
import { startChildServer, type ChildServer } from './helpers/childProcess.js';
import { freePort } from './helpers/freePort.js';
import { call } from './helpers/journey.js';
import { RawClient } from './helpers/rawClient.js';
import { tempDataDir } from './helpers/server.js';

// Two people in Chromium on two server nodes behind one address, as a balancer serves them: the
// node that served the page dies, and the conversation goes on through the other.

async function sessionsOn(node: ChildServer): Promise<number> {
  // A line 'vimbra_sessions 2' gives 2. If the line is absent the result is NaN, which fails the
  // sum check below and does not pass as zero.
  const text = await (await fetch(`${node.url}metrics`)).text();
  return Number(/^vimbra_sessions (\d+)/m.exec(text)?.[1]);
}

describe.skipIf(!testDatabaseServer())('two people on two nodes, in the browser', () => {
  let database: TestDatabase;
  let browser: Browser;
  let a: ChildServer;
  let b: ChildServer;
  let root: string;

  beforeAll(async () => {
    database = await createTestDatabase();
    // The ports are picked before the start because the environment of each node has to name both
    // addresses.
    const [portA, portB] = [await freePort(), await freePort()];
    root = `http://127.0.0.1:${portA}/`;
    const env = {
      DATABASE_URL: database.url,
      CHANGE_BUS: 'postgres',
      DATABASE_POOL_SIZE: String(TEST_POOL_SIZE),
      ROOT_URL: root,
      LIVE_URLS: `ws://127.0.0.1:${portA},ws://127.0.0.1:${portB}`,
    };
    [a, b] = await Promise.all([startChildServer(tempDataDir(), portA, env), startChildServer(tempDataDir(), portB, env)]);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.kill('SIGTERM'), b?.kill('SIGTERM')]);
    await database?.drop();
  });

  test('a message sent after the page’s node was killed reaches the friend, and nothing is lost or doubled', async () => {
    const ana = await signedInContext(browser, root, `ana${process.pid}`);
    const ben = await signedInContext(browser, root, `ben${process.pid}`);
    const raw = await RawClient.open(root);
    await call(raw, Methods.login, { user: { username: ana.username }, password: 'a long password' });
    const chat = await call<{ _id: string }>(raw, Methods.chatsSave, { title: 'Friday films' });
    await call(raw, Methods.chatsAddMembers, chat._id, [ben.userId]);
    // Closed before the sessions are counted, as the sum is expected to be exactly the two pages.
    raw.close();

    const anaPage = await ana.context.newPage();
    const benPage = await ben.context.newPage();
    await Promise.all([anaPage.goto(`${root}c/${chat._id}`), benPage.goto(`${root}c/${chat._id}`)]);
    const field = anaPage.getByRole('textbox', { name: 'Type a message...' });
    await field.fill('Before the crash');
    await field.press('Enter');
    await benPage.getByText('Before the crash').waitFor();

    // Each page started at a random node of the list: the node holding more of them dies.
    const [onA, onB] = [await sessionsOn(a), await sessionsOn(b)];
    expect(onA + onB).toBe(2);
    // Counts of 2 and 0 or 1 and 1 kill A, 0 and 2 kill B, so at least one page loses its
    // connection. The pages are not loaded again afterwards, since `root` points at A, which may
    // be gone.
    await (onA >= onB ? a : b).kill('SIGKILL');
    await field.fill('After the crash');
    await field.press('Enter');
    await benPage.getByText('After the crash').waitFor({ timeout: 15_000 });
    await anaPage.getByText('After the crash').waitFor();
    for (const page of [anaPage, benPage]) {
      // `count()` does not wait, so it runs after the waits above. A message drawn twice, for
      // instance after being sent again, would give 2.
      expect(await page.getByText('Before the crash').count()).toBe(1);
      expect(await page.getByText('After the crash').count()).toBe(1);
    }
    await Promise.all([ana.context.close(), ben.context.close()]);
  });
});
