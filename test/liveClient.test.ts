import { afterEach, describe, expect, test } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { OpenContract } from '../common/api/contract.js';
import { createLiveClient, memoryStorage, when, type LiveClient } from '../client/platform/live.js';
import { startChildServer, type ChildServer } from './helpers/childProcess.js';
import { tempDataDir } from './helpers/server.js';
import { RawClient } from './helpers/rawClient.js';

// The test server's own methods are outside the app's contract.
type TestClient = LiveClient<OpenContract>;
const clients: TestClient[] = [];
const servers: ChildServer[] = [];

function client(server: { port: number }, storage = memoryStorage(), Socket: new (url: string) => WebSocket = WebSocket): TestClient {
  const c = createLiveClient<OpenContract>({
    url: `ws://127.0.0.1:${server.port}/live`,
    WebSocket: Socket,
    storage,
    log: () => undefined,
  });
  clients.push(c);
  return c;
}

async function server(dataDir = tempDataDir(), port = 0, env: Record<string, string> = {}): Promise<ChildServer> {
  const s = await startChildServer(dataDir, port, env);
  servers.push(s);
  return s;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.kill('SIGKILL');
});

const chatsTitled = (c: TestClient, title: string) => c.cache.chats.find({ title });

/** Resolves once the client's cache holds exactly `count` chats with that title. */
function untilChats(c: TestClient, title: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    if (chatsTitled(c, title).length === count) return resolve();
    const stop = c.cache.chats.onChange(() => {
      if (chatsTitled(c, title).length !== count) return;
      stop();
      resolve();
    });
  });
}

describe('the client library against the real server', () => {
  test('one signs up, another signs in; both hold the user and see each other’s writes', async () => {
    const s = await server();
    const a = client(s);
    const b = client(s);
    const id = await a.createUser({
      username: 'Maria',
      email: 'maria@example.com',
      password: 'secret words',
      profile: { termsAccepted: true },
    });
    expect(await b.loginWithPassword({ username: 'maria' }, 'secret words')).toBe(id);
    expect(a.user()?.username).toBe('maria');
    expect(b.user()?.username).toBe('maria');

    await Promise.all([a.subscribe('test/all', []).whenReady(), b.subscribe('test/all', []).whenReady()]);
    // The callback fires after result and updated, so the write is already in the caller's cache.
    const seenInCallback = await new Promise<number>((resolve) =>
      a.call('test/add', ['from a'], { callback: () => resolve(chatsTitled(a, 'from a').length) }),
    );
    expect(seenInCallback).toBe(1);
    await untilChats(b, 'from a', 1);
  });

  test('a password changed on another device signs this one out', async () => {
    const s = await server();
    const phone = client(s);
    const laptop = client(s);
    const id = await phone.createUser({
      username: 'lea',
      email: 'lea@example.com',
      password: 'old secret words',
      profile: { termsAccepted: true },
    });
    await laptop.loginWithPassword({ username: 'lea' }, 'old secret words');
    await phone.changePassword('old secret words', 'new secret words');
    await when(laptop.userId, (u) => u === null);
    expect(laptop.loginToken()).toBeNull();
    expect(phone.userId()).toBe(id);
  });

  test('after the server dies the clients come back by themselves, signed in and subscribed, and a call made meanwhile runs once', async () => {
    const dataDir = tempDataDir();
    const first = await server(dataDir);
    const storage = memoryStorage();
    const a = client(first, storage);
    const id = await a.createUser({
      username: 'kim',
      email: 'kim@example.com',
      password: 'secret words',
      profile: { termsAccepted: true },
    });
    await a.subscribe('test/all', []).whenReady();
    await a.callAsync('test/add', 'before');

    await first.kill('SIGKILL');
    await when(a.connected, (up) => !up);
    const pending = a.callAsync('test/add', 'while down');
    // The cache keeps what it had while offline.
    expect(chatsTitled(a, 'before')).toHaveLength(1);

    const second = await server(dataDir, first.port);
    const addedId = await pending;
    expect(a.userId()).toBe(id);
    expect(a.user()?.username).toBe('kim');
    await untilChats(a, 'while down', 1);

    const reader = await RawClient.open(second.url);
    await reader.sub('test/all');
    const titles = [...reader.docs.get('chats')!.values()].map((d) => d.title);
    expect(titles.filter((t) => t === 'while down')).toHaveLength(1);
    expect(reader.doc('chats', addedId)).toBeDefined();
    reader.close();

    // A fresh app on the same device resumes the stored sign-in: the user id is known at once.
    const again = client(second, storage);
    expect(again.userId()).toBe(id);
    expect(again.loggingIn()).toBe(true);
    await when(again.loggingIn, (busy) => !busy);
    expect(again.user()?.username).toBe('kim');
  });

  test('a client that stops reading is cut by the server and comes back with every write made meanwhile', async () => {
    const s = await server(tempDataDir(), 0, { LIVE_BACKLOG_BYTES: String(256 * 1024) });
    // The sockets of a device whose app stops reading (a frozen tab): they go on sending, but read nothing.
    const sockets: WebSocket[] = [];
    class DeviceSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const tcpOf = (w: WebSocket) => (w as unknown as { _socket: Socket })._socket;
    const device = client(s, memoryStorage(), DeviceSocket);
    const writer = client(s);
    await device.subscribe('test/all', []).whenReady();
    const board = await writer.callAsync('test/add', 'board');
    await untilChats(device, 'board', 1);
    const frozen = sockets[0]!;
    tcpOf(frozen).pause();

    // A busy chat: small notes that must all arrive, and a large one rewritten over and over, which
    // is most of what is sent but keeps the state small enough for one first load.
    const big = 'y'.repeat(60_000);
    const backlogCloses = async () =>
      Number((await (await fetch(`${s.url}metrics`)).text()).match(/^vimbra_backlog_closes_total (\d+)$/m)?.[1]);
    let notes = 0;
    while ((await backlogCloses()) === 0 && notes < 400) {
      await writer.callAsync('test/add', `note ${notes++}`);
      for (let i = 0; i < 5; i++) await writer.callAsync('test/rename', board, `${notes}.${i} ${big}`);
    }
    expect(await backlogCloses()).toBe(1);
    for (let i = 0; i < 10; i++) await writer.callAsync('test/add', `note ${notes++}`);
    // The tab wakes up: its old connection is gone, and the app reconnects and subscribes again.
    tcpOf(frozen).resume();
    await untilChats(device, `note ${notes - 1}`, 1);
    expect(sockets.length).toBeGreaterThan(1);
    const titles = new Set(device.cache.chats.find({}).map((c) => c.title));
    for (let i = 0; i < notes; i++) expect(titles.has(`note ${i}`)).toBe(true);
    expect(await backlogCloses()).toBe(1);
  });
});
