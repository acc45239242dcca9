/*
 * Runs two child server processes against one PostgreSQL database and checks what a client on one
 * node sees of work done through the other. Clients sign up or log in over raw connections, write
 * through node A and watch node B, and direct queries then compare the stored rows with what the
 * clients were told. The first suite shares its two nodes among its tests, so they must leave both
 * running. The second has its own pair and database because it kills node A halfway. Both suites
 * are skipped when no test database server is available.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Methods, Publications } from '../common/api/names.js';
import { randomId } from '../common/protocol/ids.js';
import { createTestDatabase, testDatabaseServer, TEST_POOL_SIZE, type TestDatabase } from '../server/store/testDatabase.js';
import { RawClient, call } from './helpers/rawClient.js';
import { tempDataDir, query } from './helpers/server.js';
import { startChildServer, type ChildServer } from './helpers/childProcess.js';
import { ResendingWriter } from './helpers/resendingWriter.js';

// Two real server processes on one PostgreSQL database, their changes carried between them by
// LISTEN/NOTIFY, as several nodes behind a balancer run.

const nodeEnv = (database: TestDatabase) => ({
  DATABASE_URL: database.url,
  CHANGE_BUS: 'postgres',
  DATABASE_POOL_SIZE: String(TEST_POOL_SIZE),
});

/**
 * The nodes start in parallel with separate data directories and the same database settings, so
 * the database is the storage they are given in common.
 */
async function twoNodes(database: TestDatabase): Promise<[ChildServer, ChildServer]> {
  const [a, b] = await Promise.all([
    startChildServer(tempDataDir(), 0, nodeEnv(database)),
    startChildServer(tempDataDir(), 0, nodeEnv(database)),
  ]);
  return [a, b];
}

/**
 * Shared by both suites so that usernames do not repeat. It is raised only after the connection
 * opens, so in parallel sign-ups the number follows the order of connecting: streamer0 need not
 * get the lowest one.
 */
let accounts = 0;
async function signUp(url: string, name: string): Promise<{ client: RawClient; id: string; token: string; username: string }> {
  const client = await RawClient.open(url);
  const username = `${name}${++accounts}`;
  const r = await client.call(Methods.createUser, {
    username,
    email: `${username}@example.com`,
    password: 'old secret words',
    profile: { termsAccepted: true },
  });
  // An error comes back as a field of the answer, so it is thrown here with its content; otherwise
  // the next line would fail on a missing result.
  if (r.error) throw new Error(JSON.stringify(r.error));
  return { client, id: r.result.id, token: r.result.token, username };
}

const ok = (c: RawClient, method: string, ...params: unknown[]) => call<any>(c, method, ...params);

/**
 * Finds the backends that hold the bus connections. pg_stat_activity covers the whole database
 * server, so the filter on the current database keeps out nodes that run on other databases.
 */
const listeners = (database: TestDatabase) =>
  query<{ pid: number }>(
    database,
    "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'vimbra change bus'",
  );

describe.skipIf(!testDatabaseServer())('two nodes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: ChildServer;
  let b: ChildServer;

  beforeAll(async () => {
    database = await createTestDatabase();
    [a, b] = await twoNodes(database);
  });
  afterAll(async () => {
    // Either node is undefined if the setup failed, hence the optional calls. Both are stopped
    // before the database they use is dropped.
    await Promise.all([a?.kill('SIGTERM'), b?.kill('SIGTERM')]);
    await database?.drop();
  });

  test('a message written through node A reaches a member on node B at once, and B re-reads only the difference', async () => {
    const writer = await signUp(a.url, 'writer');
    const reader = await signUp(b.url, 'reader');
    const chat = await ok(writer.client, Methods.chatsSave, { title: 'Across nodes' });
    await ok(writer.client, Methods.chatsAddMembers, chat._id, [reader.id]);
    await reader.client.sub(Publications.chatMessages, chat._id, 25);
    // Taken after the subscription is ready, so the slice below leaves out its first result and
    // holds only what later writes caused.
    const before = reader.client.received.length;
    const saved = await ok(writer.client, Methods.messagesSave, { chatId: chat._id, message: 'hello from A' });
    const arrived = await reader.client.next(
      (m) => m.msg === 'added' && m.collection === 'messages' && m.fields.message === 'hello from A',
    );
    expect(arrived.id).toBe(saved);
    // Only what changed travels: no message the reader already had is sent again.
    await ok(writer.client, Methods.messagesSave, { chatId: chat._id, message: 'and again' });
    await reader.client.next((m) => m.msg === 'added' && m.fields?.message === 'and again');
    const sentSince = reader.client.received.slice(before).filter((m) => m.collection === 'messages');
    // The exact list matters: had the second write made B send the whole result again, 'hello from
    // A' would appear twice.
    expect(sentSince.filter((m) => m.msg === 'added').map((m) => m.fields.message)).toEqual(['hello from A', 'and again']);
    // The first result plus every change equals a fresh read on that node.
    const fresh = await RawClient.open(b.url);
    await fresh.call(Methods.login, { resume: reader.token });
    await fresh.sub(Publications.chatMessages, chat._id, 25);
    expect(reader.client.docs.get('messages')).toEqual(fresh.docs.get('messages'));
    for (const c of [writer.client, reader.client, fresh]) c.close();
  });

  test('a call re-sent through node B while node A still runs it is answered with A’s answer and writes once', async () => {
    const phone = await signUp(a.url, 'racer');
    const again = await RawClient.open(b.url);
    // The same account is logged in on both nodes, since the repeated call must come from the same
    // user as well as carry the same id.
    await ok(again, Methods.login, { resume: phone.token });
    const id = randomId(20);
    const title = `raced ${id}`;
    // The wait is set up before the call is sent, here and for node B, so the answer cannot slip
    // past.
    const onA = phone.client.next((m) => m.msg === 'result' && m.id === id);
    phone.client.send({ msg: 'method', id, method: 'test/addSlowly', params: [title, 1_000] });
    // Gives node A time to take up the call, yet stays well below the 1,000 passed to the slow
    // method, so the second copy arrives while the first still runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const onB = again.next((m) => m.msg === 'result' && m.id === id);
    again.send({ msg: 'method', id, method: 'test/addSlowly', params: [title, 1_000] });
    const [first, second] = await Promise.all([onA, onB]);
    expect(first.error).toBeUndefined();
    expect(second.result).toBe(first.result);
    // Exactly one row with this title, under the id both callers received, shows that the second
    // node did not run the write again.
    expect(await query(database, 'SELECT id FROM chats WHERE title = $1', [title])).toEqual([{ id: first.result }]);
    for (const c of [phone.client, again]) c.close();
  });

  test('a password changed through node A signs the account’s other devices out on node B', async () => {
    const phone = await signUp(a.url, 'changer');
    const laptop = await RawClient.open(b.url);
    await ok(laptop, Methods.login, { user: { username: phone.username }, password: 'old secret words' });
    // Listens before the password changes, because the socket on B may close before the call on A
    // is answered. If it never closes, the test ends by its timeout.
    const closed = new Promise<void>((resolve) => laptop.socket.once('close', () => resolve()));
    await ok(phone.client, Methods.changePassword, 'old secret words', 'new secret words');
    await closed;
    // The device that changed it stays signed in.
    expect(await ok(phone.client, 'test/whoami')).toBe(phone.id);
    phone.client.close();
  });

  test('a write made while the listening connections are down reaches node B once they are back', async () => {
    const watcher = await RawClient.open(b.url);
    await watcher.sub('test/all');
    const writer = await RawClient.open(a.url);
    const before = await listeners(database);
    expect(before).toHaveLength(2);
    // Ends only the bus connections; the nodes' other database connections stay up. PostgreSQL
    // keeps no notifications for a session that is gone, so B cannot count on one for the next
    // write.
    await query(database, 'SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before.map((l) => l.pid)]);
    const id = await ok(writer, 'test/add', 'written while nobody listens');
    await vi.waitFor(() => expect(watcher.doc('chats', id)).toMatchObject({ title: 'written while nobody listens' }), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await listeners(database)).toHaveLength(2), { timeout: 15_000 });
    const metrics = await (await fetch(`${b.url}metrics`)).text();
    expect(metrics).toMatch(/^vimbra_change_bus_listening 1$/m);
    // A count above zero shows that B caught up by reading everything again. The m flag lets ^
    // match at each line of the metrics text.
    expect(metrics).toMatch(/^vimbra_change_bus_read_everything_total [1-9]/m);
    // And the bus carries changes as before.
    const next = await ok(writer, 'test/add', 'after the loss');
    await vi.waitFor(() => expect(watcher.doc('chats', next)).toBeDefined());
    for (const c of [watcher, writer]) c.close();
  });
});

describe.skipIf(!testDatabaseServer())('kill -9 of one node of two', () => {
  let database: TestDatabase;
  let nodes: ChildServer[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    nodes = await twoNodes(database);
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.kill('SIGTERM')));
    await database?.drop();
  });

  test('during a stream of writes the devices move to the other node; every acknowledged write is there once, none twice', async () => {
    const [a, b] = nodes as [ChildServer, ChildServer];
    // Six accounts: the first five write, and the sixth only lends its login to the watcher on
    // node B.
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(a.url, `streamer${i}`)));
    const chat = await ok(people[0]!.client, Methods.chatsSave, { title: 'Failover night' });
    await ok(
      people[0]!.client,
      Methods.chatsAddMembers,
      chat._id,
      people.slice(1).map((p) => p.id),
    );
    // A member on node B watches the stream arrive from node A.
    const watcher = await RawClient.open(b.url);
    await ok(watcher, Methods.login, { resume: people[5]!.token });
    await watcher.sub(Publications.chatMessages, chat._id, 25);
    for (const p of people) p.client.close();

    const writers = people.slice(0, 5).map((p, i) => new ResendingWriter([a.url, b.url], p.token, chat._id, `writer${i}`));
    for (const w of writers) w.start();
    // With five writers at ten acknowledged writes each, at least 50 writes are confirmed before
    // the kill.
    await vi.waitFor(() => expect(writers.every((w) => w.acked.size >= 10)).toBe(true), { timeout: 15_000 });
    await vi.waitFor(() => expect(watcher.received.some((m) => m.msg === 'added' && m.collection === 'messages')).toBe(true));
    // SIGKILL cannot be caught, so node A gets no chance to finish or answer the calls it is
    // running.
    await a.kill('SIGKILL');
    const ackedAtKill = writers.reduce((n, w) => n + w.acked.size, 0);
    // Writing goes on through node B.
    await vi.waitFor(() => expect(writers.every((w) => w.url === b.url && w.acked.size >= 30)).toBe(true), { timeout: 20_000 });
    // Every writer must drain before the rows are read, or a write still under way could be
    // missing from the comparison.
    expect((await Promise.all(writers.map((w) => w.drain(20_000)))).every(Boolean)).toBe(true);
    for (const w of writers) w.close();

    expect(writers.flatMap((w) => w.errors)).toEqual([]);
    // Proves that the kill caught writes in flight; without a single resend, the check for doubled
    // messages would show nothing.
    expect(writers.reduce((n, w) => n + w.resent, 0)).toBeGreaterThan(0);
    expect(writers.reduce((n, w) => n + w.acked.size, 0)).toBeGreaterThan(ackedAtKill);
    const rows = await query<{ id: string; message: string }>(
      database,
      "SELECT id, message FROM messages WHERE chat_id = $1 AND type = 'messageText'",
      [chat._id],
    );
    const byText = new Map<string, string[]>();
    // Groups row ids by text: two rows m1 and m2 with the text 'x' give x → [m1, m2], which the
    // next line reports as doubled.
    for (const r of rows) byText.set(r.message, [...(byText.get(r.message) ?? []), r.id]);
    const doubled = [...byText].filter(([, ids]) => ids.length > 1);
    expect(doubled).toEqual([]);
    // Covers both a lost and a mismatched write: a missing text gives undefined, and a row under
    // another id than the acknowledged one differs from [id].
    for (const w of writers) for (const [text, id] of w.acked) expect(byText.get(text)).toEqual([id]);
    // The watcher on B has the newest messages as they are stored.
    const newest = await query<{ id: string }>(
      database,
      'SELECT id FROM messages WHERE chat_id = $1 ORDER BY created_at DESC, id DESC LIMIT 25',
      [chat._id],
    );
    // Both sides are sorted because only membership is compared. The limit of 25 matches the
    // subscription, so the watcher must also have dropped older messages as new ones came in.
    await vi.waitFor(() => expect([...(watcher.docs.get('messages')?.keys() ?? [])].sort()).toEqual(newest.map((r) => r.id).sort()));
    watcher.close();
  });
});
