/*
 * Drives three members of one chat through messages, limit changes, a removal and a leave, and
 * after every step compares what each client holds with what a fresh read gives that person. The
 * subscriptions stay open throughout, so a change that is lost or wrongly applied shows up at the
 * step that caused it. The maps of limits and subscription ids follow each person's current window
 * and must be updated together.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshRead, holding } from '../../test/helpers/freshRead.js';
import { chatWith, person, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

/** One round trip, so changes written on other sockets have reached this one. */
const settle = (...ps: Person[]) => Promise.all(ps.map((p) => p.client.call('/chats/canAccess', 'settle')));

describe('the chat stream', () => {
  test('the first result plus every change equals a fresh read, through a limit change and a removal', async () => {
    const [ana, ben, cid] = [await person(server), await person(server), await person(server)];
    const people = [ana, ben, cid];
    const chatId = await chatWith(ana, [ben, cid]);
    const limits = new Map<Person, number>(people.map((p) => [p, 2]));
    const subs = new Map<Person, string>();
    for (const p of people) subs.set(p, (await p.client.sub('chatMessages', chatId, 2)).id);

    // As the chat screen does: the wider subscription first, then the narrower one ends.
    const widen = async (p: Person, limit: number) => {
      const { id } = await p.client.sub('chatMessages', chatId, limit);
      // The old id has to be read before the map is overwritten below, or the new subscription
      // would be the one that ends.
      p.client.send({ msg: 'unsub', id: subs.get(p)! });
      subs.set(p, id);
      limits.set(p, limit);
      await settle(p);
    };
    const steps: [string, () => Promise<unknown>][] = [
      ['first message', () => ana.ok('/messages/save', { chatId, message: 'one' })],
      ['second', () => ben.ok('/messages/save', { chatId, message: 'two' })],
      ['third pushes the first out', () => cid.ok('/messages/save', { chatId, message: 'three' })],
      ['a wider limit for ben', () => widen(ben, 25)],
      ['visit', () => cid.ok('/chats/updateLastVisit', chatId)],
      ['remove cid', () => ana.ok('/chats/removeMember', chatId, cid.id)],
      ['message after the removal', () => ben.ok('/messages/save', { chatId, message: 'four' })],
      ['ben narrows again', () => widen(ben, 1)],
      ['ben leaves', () => ben.ok('/chats/leaveMember', chatId)],
    ];
    for (const [name, step] of steps) {
      await step();
      await settle(...people);
      // Everybody is compared after each step, also cid once removed and ben once gone, so what a
      // former member still holds is checked as well.
      for (const p of people)
        expect(holding(p.client), `${name}: ${p.username}`).toEqual(
          await freshRead(server, p.id, [['chatMessages', chatId, limits.get(p)!]]),
        );
    }
  });
});
