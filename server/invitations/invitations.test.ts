/*
 * Calls the two invitation methods as signed-in people on one running chat server, then reads the
 * database to see what each call changed or left alone. A code obtained from save is passed to
 * check, and the invitation's row, the chat's member list and its joined lines together show
 * whether it was redeemed. The server is shared, so tests make their own people and chats instead
 * of relying on what an earlier test left.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readChat } from '../chats/index.js';
import { chatWith, person, startChatServer, type TestServer } from '../chats/testPeople.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

/**
 * A chat that cannot be found throws here instead of passing as one without members.
 */
const memberIds = async (chatId: string) => (await readChat(server.live.db, chatId))!.members.map((m) => m.userId);
const invitation = (code: string) => server.live.db.selectFrom('invitations').selectAll().where('code', '=', code).executeTakeFirst();
const joinedLines = (chatId: string) =>
  server.live.db
    .selectFrom('messages')
    .select(['user_id', 'message'])
    .where('chat_id', '=', chatId)
    .where('type', '=', 'messageUserJoined')
    .execute();

describe('/invitations/save', () => {
  test('a member gets a fresh 20-digit lower-case hex code from the server, whatever was sent', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    // Ben sends a code, Ana's id and a used flag along with the chat. None of them may come back,
    // because save reads only `chatId` from its input.
    const inv = await ben.ok('/invitations/save', { chatId, code: 'aaaaaaaaaaaaaaaaaaaa', userId: ana.id, used: true });
    expect(inv).toEqual({
      _id: expect.any(String),
      userId: ben.id,
      chatId,
      code: expect.stringMatching(/^[0-9a-f]{20}$/),
      used: false,
      createdAt: expect.any(Date),
      updatedAt: expect.any(Date),
    });
    expect(inv.code).not.toBe('aaaaaaaaaaaaaaaaaaaa');
    expect((await ben.ok('/invitations/save', { chatId })).code).not.toBe(inv.code);
    // The row holds the flag as 0 where the reply says false.
    expect(await invitation(inv.code)).toMatchObject({ used: 0, used_by: null, user_id: ben.id });
  });

  test('outsiders are told there is no such chat', async () => {
    const [ana, eve] = [await person(server), await person(server)];
    const chatId = await chatWith(ana);
    expect(await eve.fails('/invitations/save', { chatId })).toMatchObject({ error: 'not-found' });
  });
});

describe('/invitations/check', () => {
  test('an unused code makes the caller a member once, with a joined line, and is then used up', async () => {
    const ana = await person(server);
    // The newcomer gets a fixed name because the joined line expected below contains it.
    const [newcomer, latecomer] = [await person(server, undefined, 'New Comer'), await person(server)];
    const chatId = await chatWith(ana);
    const { code } = await ana.ok('/invitations/save', { chatId });
    // Subscribed before joining, so the chat has to reach the client through the open subscription
    // once the code is redeemed.
    await newcomer.client.sub('chats');

    expect(await newcomer.ok('/invitations/check', code)).toEqual({ chatId });
    expect(await memberIds(chatId)).toEqual([ana.id, newcomer.id]);
    expect(newcomer.client.doc('chats', chatId)).toBeDefined();
    expect(await invitation(code)).toMatchObject({ used: 1, used_by: newcomer.id });
    expect(await joinedLines(chatId)).toEqual([{ user_id: newcomer.id, message: 'New Comer joined the chat' }]);

    // The newcomer gets null as well, although now a member: the lookup wants an unused code and
    // ends before membership is considered.
    for (const p of [newcomer, latecomer]) expect(await p.ok('/invitations/check', code)).toBeNull();
    expect(await memberIds(chatId)).toEqual([ana.id, newcomer.id]);
    expect(await joinedLines(chatId)).toHaveLength(1);
  });

  test('a member following the link stays as they are and leaves it for the person it was meant for', async () => {
    const [ana, friend] = [await person(server), await person(server)];
    const chatId = await chatWith(ana);
    const { code } = await ana.ok('/invitations/save', { chatId });
    // Ana is already a member, so check returns the chat before it reaches the update that would
    // mark the code used.
    expect(await ana.ok('/invitations/check', code)).toEqual({ chatId });
    expect(await invitation(code)).toMatchObject({ used: 0 });
    expect(await friend.ok('/invitations/check', code)).toEqual({ chatId });
  });

  // The unknown code has the form of a real one, 20 lower-case hex digits, so it is the lookup
  // that finds nothing. The number and the missing value are no strings at all.
  test.each([
    ['unknown', '0123456789abcdef0123'],
    ['upper-case', 'ABCDEF0123456789ABCD'],
    ['short', 'abc'],
    ['not text', 12345],
    ['missing', undefined],
  ])('an %s code answers null and changes nothing', async (_, code) => {
    const p = await person(server);
    // A missing code is sent as an empty argument list. The raw call is used so that the null
    // result and the absent error can both be checked.
    const r = await p.client.call('/invitations/check', ...(code === undefined ? [] : [code]));
    expect(r).toMatchObject({ msg: 'result', result: null });
    expect(r.error).toBeUndefined();
  });

  test('the code of a removed chat answers null and stays unused', async () => {
    const [ana, friend] = [await person(server), await person(server)];
    const chatId = await chatWith(ana);
    const { code } = await ana.ok('/invitations/save', { chatId });
    await ana.ok('/chats/update', chatId, { removed: true });
    // The lookup joins the chat and requires it not to be removed, so the call ends before the row
    // or the member list is touched.
    expect(await friend.ok('/invitations/check', code)).toBeNull();
    expect(await invitation(code)).toMatchObject({ used: 0 });
    expect(await memberIds(chatId)).toEqual([ana.id]);
  });
});
