import { afterEach, describe, expect, test } from 'vitest';
import { readinessCheck, type Readiness, type ReadinessSources } from '../../server/http/readiness.js';
import { databaseForFolder, TEST_POOL_SIZE } from '../../server/store/testDatabase.js';
import { onPostgres, query, startTestServer } from '../helpers/server.js';

const servers: Awaited<ReturnType<typeof startTestServer>>[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const probe = async (url: string) => {
  const res = await fetch(`${url}readyz`);
  return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
};

describe('/readyz', () => {
  test('is 200 while the store answers, and 503 with the reason while it is held up; /healthz stays 200', async () => {
    const s = await startTestServer();
    servers.push(s);
    expect(await probe(s.url)).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });

    // Every connection of the store busy for longer than the check waits (on SQLite there is one).
    const connections = onPostgres ? TEST_POOL_SIZE : 1;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const holding = Array.from({ length: connections }, () => s.live.db.connection().execute(() => released));
    await sleep(50);
    try {
      expect(await probe(s.url)).toEqual({
        status: 503,
        body: { ok: false, reason: 'the store does not answer within 1000 ms' },
        cache: 'no-store',
      });
      expect((await fetch(`${s.url}healthz`)).status).toBe(200);
    } finally {
      release();
      await Promise.all(holding);
    }
    expect((await probe(s.url)).status).toBe(200);
  });

  test.skipIf(!onPostgres)('is 503 while the change bus has lost its listening connection, and 200 once it listens again', async () => {
    const s = await startTestServer({ settings: { changeBus: 'postgres' } });
    servers.push(s);
    expect((await probe(s.url)).status).toBe(200);
    await query(
      await databaseForFolder(s.dataDir),
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'vimbra change bus'",
    );
    await expect
      .poll(() => probe(s.url), { interval: 5 })
      .toMatchObject({ status: 503, body: { reason: 'not listening for the changes of other nodes' } });
    await expect.poll(async () => (await probe(s.url)).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('the readiness check', () => {
  const base: ReadinessSources = { pingStore: async () => 1, busListening: () => null, stopping: () => false, storeTimeoutMs: 50 };
  const cases: [string, Partial<ReadinessSources>, Readiness][] = [
    ['everything in order', {}, { ready: true }],
    ['a bus that hears the other nodes', { busListening: () => true }, { ready: true }],
    ['a node that is stopping', { stopping: () => true }, { ready: false, reason: 'the server is stopping' }],
    [
      'a bus that lost its listening connection',
      { busListening: () => false },
      { ready: false, reason: 'not listening for the changes of other nodes' },
    ],
    [
      'a store that fails',
      { pingStore: () => Promise.reject(new Error('ECONNREFUSED')) },
      { ready: false, reason: 'the store cannot be reached' },
    ],
    [
      'a store that does not answer',
      { pingStore: () => new Promise(() => undefined) },
      { ready: false, reason: 'the store does not answer within 50 ms' },
    ],
  ];
  test.each(cases)('%s', async (_name, sources, expected) => {
    expect(await readinessCheck({ ...base, ...sources })()).toEqual(expected);
  });

  test('probes that arrive together share one read of the store', async () => {
    let reads = 0;
    const check = readinessCheck({ ...base, pingStore: async () => (reads++, sleep(20)) });
    await Promise.all(Array.from({ length: 10 }, () => check()));
    expect(reads).toBe(1);
  });
});
