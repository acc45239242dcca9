/*
 * Runs the PostgreSQL change bus against a real database, as two nodes that share one channel, and
 * checks which keys each node's listeners hear. A test opens its pair with `twoNodes`, attaches a
 * `recorder`, writes through one bus and waits for the effect on the other. Notifications arrive
 * asynchronously, so their arrival is polled for with `vi.waitFor`, while a node's own changes can
 * be checked as soon as `publish` resolves. Opened buses gather in one shared list that is emptied
 * after each test; the database pool lives for the whole suite.
 */
import { Writable } from 'node:stream';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createLogger } from '../logging.js';
import { randomId } from '../../common/protocol/ids.js';
import { EVERY_KEY } from './changeBus.js';
import { PostgresChangeBus } from './postgresChangeBus.js';
import type { Db } from './types.js';

const url = process.env.VIMBRA_TEST_DATABASE_URL;

/** Log lines of one bus, to check what it says about its connection. */
function capturedLog(): { log: FastifyBaseLogger; lines: { level: number; msg: string }[] } {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines, and the split leaves an empty piece after the last
      // newline, which `JSON.parse` would throw on.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { log: createLogger({ level: 'debug', stream, pretty: false }), lines };
}

/** What one bus's listeners heard, each call a list of keys. */
function recorder(bus: PostgresChangeBus, keys: string[]) {
  const heard: string[] = [];
  const batches: (readonly string[])[] = [];
  // Records the key the listener is handed, not the `k` it subscribed to, so a call with
  // `EVERY_KEY` shows up as such.
  for (const k of keys) bus.subscribe(k, (key) => void heard.push(key));
  bus.subscribeAll((ks) => void batches.push(ks));
  return { heard, batches };
}

// `url!` further down relies on this skip.
describe.skipIf(!url)('PostgreSQL change bus', () => {
  let db: Db;
  const buses: PostgresChangeBus[] = [];

  beforeAll(() => {
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 4 }) }) });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the buses over, so the next test's cleanup does not
    // close them a second time.
    await Promise.all(buses.splice(0).map((b) => b.close()));
  });
  afterAll(async () => {
    await db.destroy();
  });

  /** Two nodes on one database, on a channel of their own so that other tests cannot be heard. */
  async function twoNodes(o: { retryMs?: { first: number; max: number } } = {}) {
    // Lower case matters: PostgreSQL folds an unquoted name in LISTEN to lower case, while
    // `pg_notify` takes its channel exactly as given.
    const channel = `bus_test_${randomId(8).toLowerCase()}`;
    const a = capturedLog();
    const b = capturedLog();
    const nodeA = await PostgresChangeBus.open({ connectionString: url!, db, log: a.log, channel });
    const nodeB = await PostgresChangeBus.open({ connectionString: url!, db, log: b.log, channel, retryMs: o.retryMs });
    buses.push(nodeA, nodeB);
    return { nodeA, nodeB, logA: a.lines, logB: b.lines, channel };
  }

  /** A write of `keys` the way a method makes it: announced in its transaction, then told to its own node. */
  async function write(bus: PostgresChangeBus, keys: string[]) {
    // PostgreSQL delivers a notification only on commit, so `announce` needs the transaction's own
    // handle; `publish` follows once the commit is done.
    await db.transaction().execute((trx) => bus.announce(trx, keys));
    await bus.publish(keys, { announced: true });
  }

  test('a committed write reaches the other node once, in one batch, and its own node at once', async () => {
    const { nodeA, nodeB } = await twoNodes();
    const onA = recorder(nodeA, ['chats:1', 'messages:chat:1']);
    const onB = recorder(nodeB, ['chats:1', 'messages:chat:1']);
    await write(nodeA, ['chats:1', 'messages:chat:1', 'users:9']);
    // Told before publish resolved: the writer's session sees its effect before `updated`.
    expect(onA.heard.sort()).toEqual(['chats:1', 'messages:chat:1']);
    await vi.waitFor(() => expect(onB.batches).toEqual([['chats:1', 'messages:chat:1', 'users:9']]));
    expect(onB.heard.sort()).toEqual(['chats:1', 'messages:chat:1']);
    // A node does not hear its own notification as well.
    await write(nodeB, ['users:marker']);
    // Node B's marker commits after node A's write, so an echo of that write would have reached
    // node A before it. The two batches are node A's own `publish` and the marker; an echo would
    // make three.
    await vi.waitFor(() => expect(onA.batches.at(-1)).toEqual(['users:marker']));
    expect(onA.batches).toHaveLength(2);
  });

  test('a rolled-back write announces nothing; a change made outside a transaction is sent right after it', async () => {
    const { nodeA, nodeB } = await twoNodes();
    const onB = recorder(nodeB, ['chats:gone', 'chats:plain']);
    await expect(
      db.transaction().execute(async (trx) => {
        await nodeA.announce(trx, ['chats:gone']);
        throw new Error('refused after the announcement');
      }),
    ).rejects.toThrow('refused');
    await nodeA.publish(['chats:plain']);
    // Notifications arrive in commit order: once the later one is here, the rolled-back one never comes.
    await vi.waitFor(() => expect(onB.heard).toEqual(['chats:plain']));
    expect(onB.batches).toEqual([['chats:plain']]);
  });

  test('a batch too large for one notification makes the other node read everything again', async () => {
    const { nodeA, nodeB } = await twoNodes();
    const onB = recorder(nodeB, ['chats:unrelated', 'users:other']);
    // Keys of 26 to 28 characters, about 11,000 in all, exceed the just under 8,000 bytes that
    // PostgreSQL allows a payload by default.
    const many = Array.from({ length: 400 }, (_, i) => `chats:member:user-number-${i}`);
    await write(nodeA, many);
    // Two entries from one notice: each of the two key subscriptions is called once with
    // `EVERY_KEY`, while `subscribeAll` gets a single batch.
    await vi.waitFor(() => expect(onB.heard.sort()).toEqual([EVERY_KEY, EVERY_KEY]));
    expect(onB.batches).toEqual([[EVERY_KEY]]);
    expect(nodeB.stats).toMatchObject({ noticesHeard: 1, everythingReads: 1 });
  });

  test('a killed listening connection is made again, and everything is read again for what it missed', async () => {
    // The first retry waits 400 ms times a factor between 0.5 and 1, so 200 to 400 ms, which
    // leaves time to write while node B is deaf.
    const { nodeA, nodeB, logB } = await twoNodes({ retryMs: { first: 400, max: 400 } });
    const onB = recorder(nodeB, ['chats:1']);
    const pid = nodeB.listenerPid;
    expect(pid).toBeTypeOf('number');
    await sql`SELECT pg_terminate_backend(${pid})`.execute(db);
    await vi.waitFor(() => expect(nodeB.listening).toBe(false));
    // Sent while node B cannot hear.
    await write(nodeA, ['chats:1']);
    // PostgreSQL keeps no notifications for a session that is gone, so `chats:1` itself never
    // arrives and only the full read covers it.
    await vi.waitFor(() => expect(onB.heard).toEqual([EVERY_KEY]), { timeout: 5_000 });
    expect(nodeB.listening).toBe(true);
    expect(nodeB.listenerPid).not.toBe(pid);
    expect(nodeB.stats).toMatchObject({ listening: true, everythingReads: 1 });
    // Levels are pino's numbers: 40 is a warning, 30 is info.
    expect(logB.some((l) => l.level === 40 && /connection lost/.test(l.msg))).toBe(true);
    expect(logB.some((l) => l.level === 30 && /listening again/.test(l.msg))).toBe(true);
    // And it hears the next change as before.
    await write(nodeA, ['chats:1']);
    await vi.waitFor(() => expect(onB.heard).toEqual([EVERY_KEY, 'chats:1']));
  });

  test('a malformed notification is logged and ignored; the bus keeps working', async () => {
    const { nodeA, nodeB, logB, channel } = await twoNodes();
    const onB = recorder(nodeB, ['chats:1']);
    // In turn: not JSON, a key that is no string, neither `k` nor `all`, an empty payload, and
    // both `k` and `all` at once.
    for (const payload of ['garbage', '{"n":"x","k":[1]}', '{"n":"x"}', '', '{"n":"x","k":["chats:1"],"all":true}']) {
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
    }
    // Sent last on purpose: once this valid notice is heard, the five before it have been
    // delivered too, so the counts below are final.
    await write(nodeA, ['chats:1']);
    await vi.waitFor(() => expect(onB.heard).toEqual(['chats:1']));
    expect(onB.batches).toEqual([['chats:1']]);
    expect(logB.filter((l) => l.level === 40 && /not a change notice/.test(l.msg))).toHaveLength(5);
    expect(nodeB.stats).toMatchObject({ noticesIgnored: 5, noticesHeard: 1 });
    expect(nodeB.listening).toBe(true);
  });
});
