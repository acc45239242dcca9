/*
 * Starts a child server, kills it with SIGKILL during a burst of writes, then starts a second one
 * on the same data directory and checks that each id answered so far can still be read.
 */
import { describe, expect, test } from 'vitest';
import { RawClient } from './helpers/rawClient.js';
import { tempDataDir } from './helpers/server.js';
import { startChildServer } from './helpers/childProcess.js';

describe('durability', () => {
  test('every answered method is still stored after kill -9', async () => {
    const dataDir = tempDataDir();
    const first = await startChildServer(dataDir);
    const c = await RawClient.open(first.url);
    // Answers arrive while later writes are still in flight when the process dies.
    const answered: string[] = [];
    // Left unawaited so the kill can land mid-burst; allSettled absorbs the rejections of calls
    // that the kill cuts off.
    void Promise.allSettled(
      Array.from({ length: 60 }, (_, i) => c.call('test/add', `durable ${i}`).then((r) => answered.push(r.result as string))),
    );
    while (answered.length < 10) await new Promise((r) => setTimeout(r, 5));
    await first.kill('SIGKILL');
    c.close();
    expect(answered.length).toBeGreaterThan(0);

    const second = await startChildServer(dataDir);
    const reader = await RawClient.open(second.url);
    await reader.sub('test/all');
    for (const id of answered) expect(reader.doc('chats', id)).toBeDefined();
    reader.close();
    await second.kill('SIGTERM');
  });
});
