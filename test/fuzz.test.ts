import { PassThrough } from 'node:stream';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDefinitions } from '../server/live/types.js';
import { startTestServer } from './helpers/server.js';
import { loadCorpus } from '../fuzz/corpus.js';
import { fuzz } from '../fuzz/fuzzer.js';
import { seedStore, SteadyUser, TokenKeeper, type Scene } from '../fuzz/scene.js';

// The short form of `npm run fuzz`: a few thousand hostile frames against a server with its
// production limits, in-process (a fault that escapes would fail the test as an exception).

let server: Awaited<ReturnType<typeof startTestServer>>;
let scene: Scene;
const logged: string[] = [];

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on('data', (d) => logged.push(...String(d).split('\n').filter(Boolean)));
  server = await startTestServer({ rateLimits: true, logLevel: 'error', logStream, settings: { trustProxy: ['loopback'] } });
  scene = await seedStore(server.url);
});
afterAll(() => server.close());

describe('protocol fuzzing', () => {
  test('hostile frames get no internal error, log no error, and a normal call still answers', async () => {
    const keeper = new TokenKeeper(server.url, scene);
    let spread = 0;
    const stats = await fuzz({
      url: server.url,
      frames: 3_000,
      seconds: 15,
      connections: 10,
      seed: Number(process.env.FUZZ_SEED ?? 1),
      corpus: loadCorpus(),
      known: scene.known,
      signedInShare: 0.5,
      token: (conn, refused) => keeper.token(conn, refused),
      // A fresh address on every connect: connections of one address share its allowance and its shut-out.
      headers: () => ({ 'x-forwarded-for': `10.0.${Math.floor(++spread / 256)}.${spread % 256}` }),
    });
    expect(stats.sent).toBeGreaterThan(1_000);
    expect(stats.signIns).toBeGreaterThan(0);
    expect(stats.findings).toEqual([]);
    expect(stats.internalErrors).toBe(0);
    expect(logged.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);

    const user = await SteadyUser.start(server.url, scene.steady.token, scene.steady.chatId);
    user.stop();
    expect(await user.check()).toBe(true);
    user.close();
  });

  test('a fault in a call is noticed and its frame kept', async () => {
    const faulty = await startTestServer({
      rateLimits: true,
      extraMethods: [
        openDefinitions.method({
          name: 'fuzz/fault',
          params: z.array(z.unknown()),
          run() {
            throw new Error('a fault of the server');
          },
        }),
      ],
    });
    try {
      const stats = await fuzz({
        url: faulty.url,
        frames: 200,
        seconds: 10,
        // Paced, so that the answers keep up even when the store answers over the network.
        rate: 100,
        connections: 2,
        seed: 1,
        corpus: ['x'],
        known: { chatIds: [], userIds: [], usernames: [], messageIds: [] },
        names: { methods: ['fuzz/fault'], publications: ['chats'] },
        signedInShare: 0,
        token: async () => null,
      });
      expect(stats.internalErrors).toBeGreaterThan(0);
      expect(stats.findings[0]!.frames.join('\n')).toContain('fuzz/fault');
    } finally {
      await faulty.close();
    }
  });
});
