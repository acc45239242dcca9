/*
 * Runs the chat list publication on a real server: people sign up on their own sockets, change
 * chats through method calls, and the tests compare the documents each connection then holds. The
 * server is shared by the whole run, so each test that needs people signs up fresh ones and makes
 * its own chats. After a write, the other people's connections need `settle` before they are
 * looked at, while the writer's own can be read as soon as `ok` returns.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { randomId } from '../../common/protocol/ids.js';
import { chatWith, held, person, startChatServer, type Person, type TestServer } from './testPeople.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

const COLLECTIONS = ['chats', 'users', 'messages', 'counts', 'images'] as const;
type View = Record<(typeof COLLECTIONS)[number], Record<string, Record<string, any>>>;
/**
 * A snapshot: `held` copies the documents, so later changes do not show in a view already taken.
 */
const view = (c: RawClient) => Object.fromEntries(COLLECTIONS.map((name) => [name, held(c, name)])) as View;
/**
 * Undefined means no counter is held for the chat, which is different from a counter of 0.
 */
const count = (p: Person, chatId: string) => p.client.doc('counts', chatId)?.count;
/**
 * Another person's changes reach this connection before the writer hears `updated`, but on a
 * socket of its own; one round trip here makes sure they have arrived.
 */
const settle = (...ps: Person[]) => Promise.all(ps.map((p) => p.client.call('/chats/canAccess', 'settle')));

async function subscribed(p: Person): Promise<void> {
  const { answer } = await p.client.sub('chats');
  expect(answer.msg).toBe('ready');
}

describe('the chat list', () => {
  test('signed out it is ready and empty', async () => {
    const anon = await RawClient.open(server.url);
    const { answer } = await anon.sub('chats');
    expect(answer.msg).toBe('ready');
    // `docs` is keyed by collection, so size 0 means that not even one collection received a
    // document.
    expect(anon.docs.size).toBe(0);
    anon.close();
  });

  test('chats with members in order, their people (public fields) and pictures, the latest message, a counter each', async () => {
    const ana = await person(server, undefined, 'Ana');
    const ben = await person(server, undefined, 'Ben');
    const cid = await person(server);
    // Cid is added before Ben although he signed up after him, so the member order checked below
    // can only come from the order of adding.
    const chatId = await chatWith(ana, [cid, ben]);
    // Cid is not in this chat; neither it nor its counter may reach him.
    const other = await chatWith(ana, [], 'Quiet chat');
    await ana.ok('/messages/save', { chatId, message: 'first' });
    await ben.ok('/messages/save', { chatId, message: 'latest' });
    const avatar = randomId();
    const picture = randomId();
    // Written straight to the store before Cid subscribes, so no change has to be announced. The
    // third row has `complete: 0` and must be missing from the published images.
    await server.live.db
      .insertInto('images')
      .values([
        { id: avatar, rel_field: 'userId', rel_value: ben.id, uploaded_by: ben.id, uploaded_at: 1, complete: 1 },
        { id: picture, rel_field: 'chatId', rel_value: chatId, uploaded_by: ana.id, uploaded_at: 2, complete: 1 },
        { id: randomId(), rel_field: 'chatId', rel_value: chatId, uploaded_by: ana.id, uploaded_at: 3, complete: 0 },
      ])
      .execute();

    await subscribed(cid);
    const v = view(cid.client);
    expect(Object.keys(v.chats)).toEqual([chatId]);
    expect(v.chats[chatId]).toMatchObject({ title: 'Movie night', type: 'c', public: false, removed: false, removedAt: null });
    expect((v.chats[chatId]!.members as any[]).map((m) => [m.userId, m.isAdmin])).toEqual([
      [ana.id, true],
      [cid.id, false],
      [ben.id, false],
    ]);
    expect(Object.keys(v.users).sort()).toEqual([ana.id, ben.id, cid.id].sort());
    // An exact match rather than `toMatchObject`, so a private field such as the email would fail
    // the test.
    expect(v.users[ben.id]).toEqual({
      username: ben.username,
      displayname: 'Ben',
      privacy: 'community',
      profile: { description: null },
      createdAt: expect.any(Date),
    });
    // The chat holds four messages by now, two joined lines and two texts, and just the newest is
    // published.
    expect(Object.values(v.messages)).toEqual([
      {
        chatId,
        userId: ben.id,
        type: 'messageText',
        message: 'latest',
        object: null,
        createdAt: expect.any(Date),
        updatedAt: expect.any(Date),
      },
    ]);
    expect(Object.keys(v.images).sort()).toEqual([avatar, picture].sort());
    // Never visited: Ben's joined line and both texts.
    expect(v.counts[chatId]).toEqual({ count: 3 });
    expect(v.counts[other]).toBeUndefined();
  });

  test('the counter counts others\u2019 messages since the last visit and is 0 after one', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    await subscribed(ana);
    await subscribed(ben);
    // Ben's own joined line is his; Ana's is Ben's too, so she has one unread.
    expect([count(ana, chatId), count(ben, chatId)]).toEqual([1, 0]);
    // Moves Ana's last visit past Ben's joined line, so her count goes from 1 to 0. Her own two
    // texts do not raise it again, while Ben goes from 0 to 2.
    await ana.ok('/chats/updateLastVisit', chatId);
    await ana.ok('/messages/save', { chatId, message: 'one' });
    await ana.ok('/messages/save', { chatId, message: 'two' });
    await settle(ben);
    expect([count(ana, chatId), count(ben, chatId)]).toEqual([0, 2]);
    await ben.ok('/chats/updateLastVisit', chatId);
    expect(count(ben, chatId)).toBe(0);
    // Ben's own message leaves his counter at 0; for Ana it is the one message by somebody else
    // since her visit.
    await ben.ok('/messages/save', { chatId, message: 'three' });
    await settle(ana);
    expect([count(ana, chatId), count(ben, chatId)]).toEqual([1, 0]);
  });

  test('a removed chat leaves every member\u2019s list at once, with its messages and counter', async () => {
    const [ana, ben, cid] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cid]);
    // A second chat with Ben alone shows that the removal takes away just the chat it names.
    const kept = await chatWith(ben, [], 'Kept');
    for (const p of [ana, ben, cid]) await subscribed(p);
    // The method uses the chat id alone; the flag and dates sent here are not what gets stored.
    await ana.ok('/chats/update', chatId, { removed: true, removedAt: new Date(), updatedAt: new Date() });
    await settle(ben, cid);
    for (const p of [ana, ben, cid]) {
      expect(p.client.doc('chats', chatId)).toBeUndefined();
      expect(p.client.doc('counts', chatId)).toBeUndefined();
      // Messages are held under their own ids, so the chat's messages have to be found by their
      // `chatId` field.
      expect(Object.values(held(p.client, 'messages')).filter((m) => m.chatId === chatId)).toEqual([]);
    }
    expect(ben.client.doc('chats', kept)).toBeDefined();
    // The removed chat was the only one Ben shared with Ana, so her user document has to go with
    // it.
    expect(ben.client.doc('users', ana.id)).toBeUndefined();
  });

  test('a removed member loses the chat at once; the others see them go', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    await subscribed(ana);
    await subscribed(ben);
    await ana.ok('/chats/removeMember', chatId, ben.id);
    await settle(ben);
    expect(ben.client.doc('chats', chatId)).toBeUndefined();
    expect(ben.client.doc('users', ana.id)).toBeUndefined();
    // Ana keeps the chat, re-read with the remaining members.
    expect((ana.client.doc('chats', chatId)!.members as any[]).map((m) => m.userId)).toEqual([ana.id]);
    expect(ana.client.doc('users', ben.id)).toBeUndefined();
  });
});
