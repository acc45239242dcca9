import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Methods } from '../common/api/names.js';
import { PushMethods } from '../common/push/names.js';
import type { PushPayload } from '../common/push/schemas.js';
import { TestPushService } from '../server/push/testPushService.js';
import { createTestDatabase, testDatabaseServer, TEST_POOL_SIZE, type TestDatabase } from '../server/store/testDatabase.js';
import { startChildServer, type ChildServer } from './helpers/childProcess.js';
import { RawClient, call } from './helpers/rawClient.js';
import { readStoredRows, tempDataDir } from './helpers/server.js';

// Notifications are sent once, by real server processes: after a kill -9 of the node that wrote
// the message, and with two nodes on one PostgreSQL database.

const LEASE = { PUSH_LEASE_MS: '1500' };

let accounts = 0;
async function signUp(url: string): Promise<{ client: RawClient; id: string }> {
  const client = await RawClient.open(url);
  const username = `pushnode${++accounts}`;
  const r = await client.call(Methods.createUser, {
    username,
    email: `${username}@example.com`,
    password: 'correct horse',
    profile: { termsAccepted: true },
  });
  if (r.error) throw new Error(JSON.stringify(r.error));
  return { client, id: r.result.id };
}

const ok = (c: RawClient, method: string, ...params: unknown[]) => call<any>(c, method, ...params);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a kill -9 of the writing node', () => {
  let service: TestPushService;
  beforeAll(async () => {
    service = await TestPushService.start();
  });
  afterAll(() => service.close());

  test('after the commit, with rows its dispatcher held and rows it had not taken yet: each goes out once after the restart', async () => {
    const dataDir = tempDataDir();
    const env = { ...LEASE, PUSH_ALLOW_ENDPOINTS: service.origin };
    const first = await startChildServer(dataDir, 0, env);
    const [ann, ben] = [await signUp(first.url), await signUp(first.url)];
    const chat = await ok(ann.client, '/chats/save', { title: 'Crash course' });
    await ok(ann.client, '/chats/addMembers', chat._id, [ben.id]);
    await ok(ben.client, PushMethods.subscribe, service.device('ben'));
    // The push service is down: the node holds what it took and waits to try again; more messages
    // than it works on at once leave the rest untaken, as a crash right after the commit does.
    await service.stop();
    const messageIds: string[] = [];
    for (let i = 0; i < 70; i++)
      messageIds.push(await ok(ann.client, '/messages/save', { chatId: chat._id, message: `still there? ${i}` }));
    const held = async () =>
      (await readStoredRows<{ owner: string }>(dataDir, 'SELECT owner FROM push_outbox')).map((r) =>
        r.owner.includes(':') ? 'held' : 'waiting',
      );
    await expect.poll(async () => (await held()).filter((h) => h === 'held').length, { timeout: 5_000 }).toBe(64);
    expect((await held()).filter((h) => h === 'waiting')).toHaveLength(6);
    await first.kill('SIGKILL');
    ann.client.close();
    ben.client.close();

    await service.resume();
    const second = await startChildServer(dataDir, 0, env);
    try {
      await service.until(() => service.pushesTo('ben').length === 70, 20_000);
      // Longer than a lease: nobody sends one a second time.
      await pause(2_500);
      expect(
        service
          .pushesTo('ben')
          .map((p) => (p.payload as PushPayload).messageId)
          .sort(),
      ).toEqual([...messageIds].sort());
      expect(await readStoredRows(dataDir, 'SELECT id FROM push_outbox')).toEqual([]);
    } finally {
      await second.kill('SIGTERM');
    }
    // Two server starts, with room for a machine that is busy with other work.
  }, 90_000);
});

describe.skipIf(!testDatabaseServer())('two nodes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let service: TestPushService;
  let a: ChildServer;
  let b: ChildServer;
  beforeAll(async () => {
    database = await createTestDatabase();
    service = await TestPushService.start();
    const env = {
      DATABASE_URL: database.url,
      CHANGE_BUS: 'postgres',
      DATABASE_POOL_SIZE: String(TEST_POOL_SIZE),
      PUSH_ALLOW_ENDPOINTS: service.origin,
      ...LEASE,
    };
    [a, b] = await Promise.all([startChildServer(tempDataDir(), 0, env), startChildServer(tempDataDir(), 0, env)]);
  });
  afterAll(async () => {
    await Promise.all([a?.kill('SIGTERM'), b?.kill('SIGTERM')]);
    await service?.close();
    await database?.drop();
  });

  test('both nodes publish the one key pair the first of them made', async () => {
    const key = async (node: ChildServer) => {
      const html = await (await fetch(node.url)).text();
      return JSON.parse(decodeURIComponent(/__vimbraRuntimeConfig = "([^"]+)"/.exec(html)![1]!)).PUBLIC_SETTINGS.push_public_key as string;
    };
    const [ka, kb] = [await key(a), await key(b)];
    expect(Buffer.from(ka, 'base64url')).toHaveLength(65);
    expect(kb).toBe(ka);
  });

  test('every message is one push per device, sent by the node that wrote it', async () => {
    const ann = await signUp(a.url);
    const ben = await signUp(b.url);
    const cay = await signUp(b.url);
    const chat = await ok(ann.client, '/chats/save', { title: 'Across nodes' });
    await ok(ann.client, '/chats/addMembers', chat._id, [ben.id, cay.id]);
    await ok(ann.client, PushMethods.subscribe, service.device('ann'));
    await ok(ben.client, PushMethods.subscribe, service.device('ben'));
    await ok(cay.client, PushMethods.subscribe, service.device('cay'));

    const fromA = await Promise.all(
      Array.from({ length: 10 }, (_, i) => ok(ann.client, '/messages/save', { chatId: chat._id, message: `from a ${i}` })),
    );
    const fromB = await Promise.all(
      Array.from({ length: 10 }, (_, i) => ok(ben.client, '/messages/save', { chatId: chat._id, message: `from b ${i}` })),
    );
    // Each of A's messages reaches Ben and Cay; each of Ben's reaches Ann and Cay.
    await service.until(() => service.received.length === 40, 15_000);
    await pause(2_500);
    const ids = (device: string) =>
      service
        .pushesTo(device)
        .map((p) => (p.payload as PushPayload).messageId)
        .sort();
    expect(ids('ben')).toEqual([...fromA].sort());
    expect(ids('ann')).toEqual([...fromB].sort());
    expect(ids('cay')).toEqual([...fromA, ...fromB].sort());

    const sent = async (node: ChildServer) =>
      Number(/^vimbra_push_sent_total (\d+)/m.exec(await (await fetch(`${node.url}metrics`)).text())?.[1]);
    expect(await sent(a)).toBe(20);
    expect(await sent(b)).toBe(20);
    for (const c of [ann, ben, cay]) c.client.close();
  });
});
