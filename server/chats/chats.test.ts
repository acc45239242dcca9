import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { readChat } from './index.js';
import { chatWith, person, startChatServer, type Person, type TestServer } from './testPeople.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

const members = async (chatId: string) => (await readChat(server.live.db, chatId))!.members.map((m) => [m.userId, m.isAdmin]);
const messages = (chatId: string) =>
  server.live.db
    .selectFrom('messages')
    .select(['user_id', 'type', 'message'])
    .where('chat_id', '=', chatId)
    .orderBy('created_at')
    .orderBy('type')
    .execute();
/** Everything a refused call could have touched. */
const snapshot = async (chatId: string) => ({ chat: await readChat(server.live.db, chatId), messages: await messages(chatId) });

describe('/chats/save', () => {
  test('a new chat has the caller as its only member and administrator, whatever was sent', async () => {
    const ana = await person(server);
    const stranger = await person(server);
    const before = Date.now();
    const chat = await ana.ok('/chats/save', {
      title: '   ',
      members: [{ userId: stranger.id, isAdmin: true }],
      removed: true,
      public: true,
      type: 'x',
    });
    expect(chat).toMatchObject({ title: '   ', type: 'c', public: false, removed: false, removedAt: null });
    expect(chat._id).toMatch(/^[23456789A-HJ-NP-TW-Za-km-z]{17}$/);
    expect(chat.members).toEqual([{ userId: ana.id, isAdmin: true, lastVisit: expect.any(Date) }]);
    expect(chat.members[0].lastVisit.getTime()).toBeGreaterThanOrEqual(before);
    expect(chat.createdAt).toBeInstanceOf(Date);
  });

  test.each([
    ['two characters', 'ab'],
    ['no title', undefined],
    ['a null title', null],
  ])('%s is a validation error of the title', async (_, title) => {
    const ana = await person(server);
    const error = await ana.fails('/chats/save', { title });
    expect(error).toMatchObject({ error: 'validation-error', reason: { title: '3 characters minimum, please.' } });
  });

  test('with an id a member changes only the title; others are told there is no such chat', async () => {
    const [ana, ben, eve] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben], 'First title');
    const saved = await ben.ok('/chats/save', { _id: chatId, title: 'Renamed', members: [], removed: true });
    expect(saved).toMatchObject({ _id: chatId, title: 'Renamed', removed: false });
    expect(await members(chatId)).toEqual([
      [ana.id, true],
      [ben.id, false],
    ]);

    const before = await snapshot(chatId);
    expect(await eve.fails('/chats/save', { _id: chatId, title: 'Hijacked' })).toMatchObject({ error: 'not-found' });
    expect(await eve.fails('/chats/save', { _id: 'no-such-chat-id', title: 'Nothing' })).toMatchObject({ error: 'not-found' });
    expect(await ben.fails('/chats/save', { _id: chatId, title: 'no' })).toMatchObject({ error: 'validation-error' });
    expect(await snapshot(chatId)).toEqual(before);
  });
});

describe('rights', () => {
  let ana: Person, ben: Person, cid: Person, eve: Person, chatId: string;
  beforeAll(async () => {
    [ana, ben, cid, eve] = [await person(server), await person(server), await person(server), await person(server)];
    chatId = await chatWith(ana, [ben, cid]);
  });

  const adminCalls: [string, (chatId: string) => unknown[]][] = [
    ['/chats/addMembers', (c) => [c, [eve.id]]],
    ['/chats/removeMember', (c) => [c, cid.id]],
    ['/chats/updateMember', (c) => [c, cid.id, true]],
    ['/chats/update', (c) => [c, { removed: true, removedAt: new Date(), updatedAt: new Date() }]],
  ];

  test.each(adminCalls)('%s: a member who is no administrator is refused clearly and nothing changes', async (method, args) => {
    const before = await snapshot(chatId);
    const error = await ben.fails(method, ...args(chatId));
    expect(error).toMatchObject({ error: 'not-authorized', message: 'Only administrators of the chat may do this' });
    expect(await snapshot(chatId)).toEqual(before);
  });

  test.each(adminCalls)('%s: to an outsider the chat does not exist', async (method, args) => {
    const before = await snapshot(chatId);
    expect(await eve.fails(method, ...args(chatId))).toMatchObject({ error: 'not-found', message: 'No such chat' });
    expect(await eve.fails(method, ...args('unknownChatId1234'))).toMatchObject({ error: 'not-found', message: 'No such chat' });
    expect(await snapshot(chatId)).toEqual(before);
  });

  test.each([
    ['/chats/leaveMember', (c: string) => [c]],
    ['/chats/updateLastVisit', (c: string) => [c]],
  ])('%s: outsiders are told there is no such chat', async (method, args) => {
    expect(await eve.fails(method, ...args(chatId))).toMatchObject({ error: 'not-found' });
  });

  test('signed out, every call asks to sign in', async () => {
    const anon = await RawClient.open(server.url);
    for (const [method, args] of [...adminCalls, ['/chats/canAccess', (c: string) => [c]] as const]) {
      const r = await anon.call(method, ...args(chatId));
      expect(r.error, method).toMatchObject({ error: 'not-authorized' });
    }
    anon.close();
  });

  test('canAccess: true for members of a live chat, false for everything else', async () => {
    expect(await ben.ok('/chats/canAccess', chatId)).toBe(true);
    for (const wrong of [chatId.slice(1), 'x'.repeat(500), 42, null, { $gt: '' }]) {
      expect(await ben.ok('/chats/canAccess', wrong), String(wrong)).toBe(false);
    }
    expect(await eve.ok('/chats/canAccess', chatId)).toBe(false);
    expect((await ben.client.call('/chats/canAccess')).result).toBe(false);
  });
});

describe('membership', () => {
  test('addMembers appends in order, skips members, repeats and unknown users, one joined line per person', async () => {
    const ana = await person(server);
    const ben = await person(server, undefined, 'Ben Brown');
    const cid = await person(server);
    const dan = await person(server, undefined, '  ');
    const chatId = await chatWith(ana, [cid]);
    const added = await ana.ok('/chats/addMembers', chatId, [dan.id, ana.id, 'unknownUser12345', ben.id, cid.id, dan.id]);
    expect(added).toEqual([dan.id, ben.id]);
    expect(await members(chatId)).toEqual([
      [ana.id, true],
      [cid.id, false],
      [dan.id, false],
      [ben.id, false],
    ]);
    const joined = (await messages(chatId)).filter((m) => m.type === 'messageUserJoined');
    expect(joined.map((m) => [m.user_id, m.message])).toEqual(
      expect.arrayContaining([
        [cid.id, `${cid.username} joined the chat`],
        [dan.id, `${dan.username} joined the chat`],
        [ben.id, 'Ben Brown joined the chat'],
      ]),
    );
    expect(joined).toHaveLength(3);

    const before = await snapshot(chatId);
    expect(await ana.ok('/chats/addMembers', chatId, [])).toEqual([]);
    expect(await snapshot(chatId)).toEqual(before);
  });

  test('promote and demote others; nobody changes their own rights, so a chat keeps an administrator', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    await ana.ok('/chats/updateMember', chatId, ben.id, true);
    expect(await members(chatId)).toEqual([
      [ana.id, true],
      [ben.id, true],
    ]);
    await ben.ok('/chats/updateMember', chatId, ana.id, false);
    expect(await members(chatId)).toEqual([
      [ana.id, false],
      [ben.id, true],
    ]);
    expect(await ben.fails('/chats/updateMember', chatId, ben.id, false)).toMatchObject({ error: 'not-authorized' });
    expect(await ben.fails('/chats/updateMember', chatId, 'unknownUser12345', true)).toMatchObject({ error: 'not-found' });
    expect(await members(chatId)).toEqual([
      [ana.id, false],
      [ben.id, true],
    ]);
  });

  test('an administrator removes others but not themself; the removed person gets a status line', async () => {
    const [ana, ben] = [await person(server), await person(server, undefined, 'Ben')];
    const chatId = await chatWith(ana, [ben]);
    expect(await ana.fails('/chats/removeMember', chatId, ana.id)).toMatchObject({ error: 'not-authorized' });
    await ana.ok('/chats/removeMember', chatId, ben.id);
    expect(await members(chatId)).toEqual([[ana.id, true]]);
    expect((await messages(chatId)).at(-1)).toEqual({ user_id: ben.id, type: 'messageUserLeft', message: 'Ben was removed from the chat' });
    expect(await ana.fails('/chats/removeMember', chatId, ben.id)).toMatchObject({ error: 'not-found' });
    expect(await ben.ok('/chats/canAccess', chatId)).toBe(false);
  });

  test('the last administrator cannot leave; with a second one, or as a plain member, one can', async () => {
    const [ana, ben, cid] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cid]);
    const error = await ana.fails('/chats/leaveMember', chatId);
    expect(error).toMatchObject({ error: 'not-authorized' });
    expect(await members(chatId)).toHaveLength(3);

    await cid.ok('/chats/leaveMember', chatId);
    expect((await messages(chatId)).at(-1)).toEqual({ user_id: cid.id, type: 'messageUserLeft', message: `${cid.username} left the chat` });
    await ana.ok('/chats/updateMember', chatId, ben.id, true);
    await ana.ok('/chats/leaveMember', chatId);
    expect(await members(chatId)).toEqual([[ben.id, true]]);
    expect(await ana.fails('/chats/leaveMember', chatId)).toMatchObject({ error: 'not-found' });
  });

  test('a former member can be added again, at the end', async () => {
    const [ana, ben, cid] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cid]);
    await ben.ok('/chats/leaveMember', chatId);
    await ana.ok('/chats/addMembers', chatId, [ben.id]);
    expect(await members(chatId)).toEqual([
      [ana.id, true],
      [cid.id, false],
      [ben.id, false],
    ]);
  });
});

describe('/chats/update, the soft removal', () => {
  test('an administrator removes the chat with server times; afterwards it refuses everything', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    const before = Date.now();
    await ana.ok('/chats/update', chatId, { removed: true, removedAt: new Date(0), updatedAt: new Date(0) });
    const chat = await readChat(server.live.db, chatId);
    expect(chat).toMatchObject({ removed: true });
    expect(chat!.removedAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(chat!.updatedAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(await ben.ok('/chats/canAccess', chatId)).toBe(false);
    expect(await ana.fails('/chats/update', chatId, { removed: true })).toMatchObject({ error: 'not-found' });
    expect(await ana.fails('/chats/save', { _id: chatId, title: 'Back again' })).toMatchObject({ error: 'not-found' });
  });

  test.each([
    ['a title', { removed: true, title: 'Other' }],
    ['members', { removed: true, members: [] }],
    ['an undo', { removed: false }],
    ['nothing', {}],
  ])('a write with %s is refused as malformed', async (_, fields) => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    const before = await snapshot(chatId);
    expect(await ana.fails('/chats/update', chatId, fields)).toMatchObject({ error: 'bad-request' });
    expect(await snapshot(chatId)).toEqual(before);
  });
});
