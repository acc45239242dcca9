import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { OpenContract } from '../common/api/contract.js';
import { createLiveClient, memoryStorage, when, type LiveClient } from '../client/platform/live.js';
import { startChildServer, type ChildServer } from './helpers/childProcess.js';
import { tempDataDir } from './helpers/server.js';
import { RawClient } from './helpers/rawClient.js';
import { freePort } from './helpers/freePort.js';
import { testDatabaseServer } from '../server/store/testDatabase.js';

type TestClient = LiveClient<OpenContract>;
let client: TestClient | undefined;
const servers: ChildServer[] = [];

afterEach(async () => {
  client?.disconnect();
  for (const s of servers.splice(0)) await s.kill('SIGKILL');
});

const liveUrl = (s: ChildServer) => `ws://127.0.0.1:${s.port}/live`;
const titles = (c: TestClient) =>
  c.cache.chats
    .find({})
    .map((d) => d.title)
    .sort();

/** Resolves once the client's cache holds exactly these chat titles. */
function untilTitles(c: TestClient, expected: string[]): Promise<void> {
  const done = () => JSON.stringify(titles(c)) === JSON.stringify(expected);
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = c.cache.chats.onChange(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

describe('a client given two nodes', () => {
  // Each node here has a store of its own, so the second cannot know the first one's sign-in:
  // the resume fails there and the app is signed out, which is the sound outcome for a foreign token.
  test.each([
    ['dies (kill -9)', 'SIGKILL'],
    ['stops and says it is going away', 'SIGTERM'],
  ] as const)('when its node %s, it moves to the other, subscribed again', async (_how, signal) => {
    const a = await startChildServer(tempDataDir());
    const b = await startChildServer(tempDataDir());
    servers.push(a, b);
    const seeder = await RawClient.open(b.url);
    await seeder.call('test/add', 'on B');
    seeder.close();

    const storage = memoryStorage();
    const draws = [0];
    // The first draw picks node A; later ones spread the delays as usual.
    client = createLiveClient<OpenContract>({
      url: [liveUrl(a), liveUrl(b)],
      WebSocket: WebSocket,
      storage,
      random: () => draws.shift() ?? Math.random(),
      log: () => undefined,
    });
    await client.createUser({ username: 'noor', email: 'noor@example.com', password: 'secret words', profile: { termsAccepted: true } });
    await client.subscribe('test/all', []).whenReady();
    await client.callAsync('test/add', 'on A');
    expect(titles(client)).toEqual(['on A']);

    await a.kill(signal);
    // B's data replaces A's once the re-sent subscription is ready there.
    await untilTitles(client, ['on B']);
    expect(client.connected()).toBe(true);
    await when(client.loggingIn, (busy) => !busy);
    expect([client.userId(), client.loginToken()]).toEqual([null, null]);

    // The session on B is a working one: a write there reaches the cache through the subscription.
    await client.callAsync('test/add', 'after');
    expect(titles(client)).toEqual(['after', 'on B']);
  });

  // Nodes on one shared database: on PostgreSQL both run at once. A SQLite folder is held by one
  // process at a time, so there the second node opens it once the first is gone, as a replacement
  // node would; this client talks to one node at a time either way.
  test('sharing one store, the other node signs it in again and a call made meanwhile runs once', async () => {
    const dataDir = tempDataDir();
    const a = await startChildServer(dataDir);
    servers.push(a);
    const together = testDatabaseServer() !== null;
    let b = together ? await startChildServer(dataDir) : null;
    if (b) servers.push(b);
    const bPort = b?.port ?? (await freePort());
    const draws = [0];
    client = createLiveClient<OpenContract>({
      url: [liveUrl(a), `ws://127.0.0.1:${bPort}/live`],
      WebSocket: WebSocket,
      storage: memoryStorage(),
      random: () => draws.shift() ?? Math.random(),
      log: () => undefined,
    });
    const id = await client.createUser({
      username: 'noor',
      email: 'noor@example.com',
      password: 'secret words',
      profile: { termsAccepted: true },
    });
    await client.subscribe('test/all', []).whenReady();
    await client.callAsync('test/add', 'on A');

    await a.kill('SIGKILL');
    await when(client.connected, (up) => !up);
    const pending = client.callAsync('test/add', 'meanwhile');
    if (!b) servers.push((b = await startChildServer(dataDir, bPort)));
    const addedId = await pending;
    expect(client.userId()).toBe(id);
    expect(client.user()?.username).toBe('noor');
    await untilTitles(client, ['meanwhile', 'on A']);

    const reader = await RawClient.open(b.url);
    await reader.sub('test/all');
    expect([...reader.docs.get('chats')!.values()].map((d) => d.title).sort()).toEqual(['meanwhile', 'on A']);
    expect(reader.doc('chats', addedId)).toBeDefined();
    reader.close();
  });
});
