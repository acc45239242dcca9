import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppDoc, PublishedDoc } from '../live/types.js';
import { chatWith, person, startChatServer, type TestServer } from '../chats/testPeople.js';
import { chatMessagesQuery } from './index.js';
import { insertMessage } from '../messageRows/index.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

/** A small fixed sequence of pseudo-random numbers, so that a failure repeats. */
function numbers(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

const byId = (docs: readonly PublishedDoc[]) => new Map(docs.map((d) => [`${d.collection}/${d.id}`, d.fields]));
const times = (docs: readonly PublishedDoc[]) => docs.map((d) => (d.fields.createdAt as Date | undefined)?.getTime());

describe('the chat window worked out from a new message', () => {
  test.each([1, 3, 25])('equals a fresh read of the newest %i, or gives way to one when unsure', async (limit) => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    const db = server.live.db;
    // As the shared query does: one query adds to its own result and reads only when unsure; the
    // other reads every time.
    const query = chatMessagesQuery(chatId, limit);
    const reference = chatMessagesQuery(chatId, limit);
    let current: readonly AppDoc[] = (await query.run(db)).docs;
    const random = numbers(limit);
    const base = Date.now();
    let applied = 0;
    let unsure = 0;
    for (let i = 0; i < 120; i++) {
      const notes: { inserted: PublishedDoc }[] = [];
      // Times from a narrow range, so that new messages land inside, before and level with the window.
      const now = base + Math.floor(random() * 40) * 1_000;
      const type = random() < 0.2 ? 'messageMovie' : 'messageText';
      const object = type === 'messageMovie' ? { id: `tt${i}`, format: 'movie' } : null;
      await insertMessage(
        { db, changed: () => undefined, inserted: (_key, doc) => void notes.push({ inserted: doc }) },
        { chatId, userId: ana.id, type, message: `m${i}`, object, now },
      );
      const worked = query.apply!(current, notes);
      const fresh = (await reference.run(db)).docs;
      if (worked) {
        // The same documents; messages of equal times may come in another order.
        expect(byId(worked), `message ${i}`).toEqual(byId(fresh));
        expect(times(worked), `message ${i}`).toEqual(times(fresh));
        applied++;
        current = worked;
      } else {
        unsure++;
        current = (await query.run(db)).docs;
      }
    }
    expect(applied).toBeGreaterThan(unsure);
    expect(unsure).toBeGreaterThan(0);
  });
});
