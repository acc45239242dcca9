import path from 'node:path';
import { z } from 'zod';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Methods } from '../common/api/names.js';
import { openDefinitions } from '../server/live/types.js';
import { randomId } from '../common/protocol/ids.js';
import { runSql } from '../server/store/rawSql.js';
import { createTestDatabase, testDatabaseServer, TEST_POOL_SIZE, type TestDatabase } from '../server/store/testDatabase.js';
import { RawClient } from './helpers/rawClient.js';
import { startTestServer, tempDataDir, query } from './helpers/server.js';
import { startChildServer, type ChildServer } from './helpers/childProcess.js';
import { startPausableProxy, type PausableProxy } from './helpers/pausableProxy.js';
import { noteMethods, notePublications } from './fixtures/notesArea.js';

// What a call meets when PostgreSQL is paused, restarts under it, or sits behind nodes whose clocks disagree.

/** Inserts a note, then waits in the database long enough for a test to cut its connection. */
const slowAdd = openDefinitions.method({
  name: 'test/slowAdd',
  params: z.tuple([z.string()]),
  async run(ctx, title) {
    const id = randomId();
    await ctx.db.insertInto('chats').values({ id, title, type: 'c', public: 0, created_at: Date.now(), removed: 0 }).execute();
    await runSql(ctx.db, 'SELECT pg_sleep(0.5)');
    ctx.changed('chats:all');
    return id;
  },
});

let accounts = 0;
async function signUp(c: RawClient): Promise<string> {
  const username = `pgfaults${process.pid}x${++accounts}`;
  const r = await c.call(Methods.createUser, {
    username,
    email: `${username}@example.com`,
    password: 'a long password',
    profile: { termsAccepted: true },
  });
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.result.id as string;
}

describe.skipIf(!testDatabaseServer())('PostgreSQL that stops answering or restarts', () => {
  let database: TestDatabase;
  let proxy: PausableProxy;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const clients: RawClient[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    const url = new URL(database.url);
    proxy = await startPausableProxy(url.hostname, Number(url.port));
    url.host = `127.0.0.1:${proxy.port}`;
    server = await startTestServer({
      extraMethods: [...noteMethods, slowAdd],
      extraPublications: notePublications,
      settings: { databaseUrl: url.toString(), databasePoolSize: TEST_POOL_SIZE },
    });
  });
  afterEach(() => {
    proxy.resume();
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });

  const open = async () => {
    const c = await RawClient.open(server.url);
    clients.push(c);
    return c;
  };

  test('a paused database: a call is answered as worth retrying instead of hanging, /readyz says why, and both recover', async () => {
    const c = await open();
    expect((await c.call('test/add', 'before the pause')).error).toBeUndefined();
    expect((await fetch(`${server.url}readyz`)).status).toBe(200);

    proxy.pause();
    const answer = await c.call('test/add', 'during the pause');
    expect(answer.error).toMatchObject({ error: 'too-many-requests', reason: { retryAfter: expect.any(Number) } });
    const ready = await fetch(`${server.url}readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ ok: false, reason: expect.stringMatching(/^the store does not answer within/) });
    // Liveness is the process's own: it still answers.
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);

    proxy.resume();
    await expect.poll(async () => (await c.call('test/add', 'after the pause')).error, { timeout: 20_000, interval: 200 }).toBeUndefined();
    await expect.poll(async () => (await fetch(`${server.url}readyz`)).status, { timeout: 10_000 }).toBe(200);
  }, 60_000);

  test('a connection cut under a call (the database restarting): the call runs again at once, and exactly once', async () => {
    const c = await open();
    await signUp(c);
    const id = randomId(20);
    const answered = c.next((m) => m.msg === 'result' && m.id === id, 20_000);
    c.send({ msg: 'method', id, method: 'test/slowAdd', params: ['cut once'] });
    // The call's backend, found while it sleeps, is ended as a restart ends it.
    let cut = 0;
    await expect
      .poll(
        async () => {
          const rows = await query<{ pid: number }>(
            database,
            "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'SELECT pg_sleep(0.5)%' AND state = 'active'",
          );
          for (const r of rows) await query(database, 'SELECT pg_terminate_backend($1)', [r.pid]);
          cut += rows.length;
          return cut;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBeGreaterThan(0);
    const answer = await answered;
    expect(answer.error).toBeUndefined();
    const stored = await query<{ id: string }>(database, "SELECT id FROM chats WHERE title = 'cut once'");
    expect(stored.map((r) => r.id)).toEqual([answer.result]);
    // Sent again, it is answered from the stored answer.
    c.send({ msg: 'method', id, method: 'test/slowAdd', params: ['cut once'] });
    expect((await c.next((m) => m.msg === 'result' && m.id === id)).result).toBe(answer.result);
  }, 60_000);
});

describe.skipIf(!testDatabaseServer())('two nodes whose clocks disagree', () => {
  let database: TestDatabase;
  let behind: ChildServer;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    database = await createTestDatabase();
    server = await startTestServer({ settings: { databaseUrl: database.url, databasePoolSize: TEST_POOL_SIZE } });
    behind = await startChildServer(tempDataDir(), 0, {
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: String(TEST_POOL_SIZE),
      NODE_OPTIONS: `--import=${path.resolve(import.meta.dirname, 'skewedClock.mjs')}`,
      CLOCK_SKEW_MS: '-5000',
    });
  });
  afterAll(async () => {
    await behind?.kill('SIGTERM');
    await server?.close();
    await database?.drop();
  });

  test('messages written in turn through a node 5 s behind and one on time are listed in the order they were written', async () => {
    const [onTime, late] = [await RawClient.open(server.url), await RawClient.open(behind.url)];
    try {
      const lateUser = await signUp(late);
      await signUp(onTime);
      const chat = await onTime.call(Methods.chatsSave, { title: 'Clocks' });
      expect((await onTime.call(Methods.chatsAddMembers, chat.result._id, [lateUser])).error).toBeUndefined();
      for (let n = 1; n <= 6; n++) {
        const r = await (n % 2 ? onTime : late).call(Methods.messagesSave, { chatId: chat.result._id, message: `message ${n}` });
        expect(r.error).toBeUndefined();
      }
      const rows = await query<{ message: string }>(
        database,
        "SELECT message FROM messages WHERE chat_id = $1 AND type = 'messageText' ORDER BY created_at, id",
        [chat.result._id],
      );
      expect(rows.map((r) => r.message)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `message ${n}`));
    } finally {
      onTime.close();
      late.close();
    }
  }, 60_000);
});
