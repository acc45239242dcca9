/*
 * Checks saving messages and the two publications that read them, through real client sessions
 * against one running server. Some tests write through the public methods, others put rows
 * straight into the store to control times and kinds. Changes are awaited with a round trip on the
 * reader's own connection before its held documents are compared. The server and the movie list
 * are shared by all tests, so each test makes its own people and chats or, in the save group,
 * compares counts before and after.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomId } from '../../common/protocol/ids.js';
import { chatWith, held, person, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';
import { JUMANJI, MATRIX, seedMovies, TOY_STORY } from '../ratings/testMovies.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
  await seedMovies(server);
});
afterAll(() => server.close());

/**
 * Only text messages are read, because the server writes status lines of its own into the same
 * table and these would upset the counts.
 */
const stored = (chatId: string) =>
  server.live.db.selectFrom('messages').selectAll().where('chat_id', '=', chatId).where('type', '=', 'messageText').execute();
/**
 * Sorted oldest first, the reverse of the stream's own order, so that results line up with the
 * rows `seed` returns.
 */
const messagesIn = (p: Person, chatId: string) =>
  Object.entries(held(p.client, 'messages'))
    .filter(([, m]) => m.chatId === chatId)
    .sort(([, a], [, b]) => (a.createdAt as Date).getTime() - (b.createdAt as Date).getTime());

/** `count` messages a minute apart, oldest first, written straight to the store. */
async function seed(chatId: string, userId: string, count: number, type = 'messageText') {
  // With a count of 3 the rows are 3, 2 and 1 minutes old, so none lies in the future and no two
  // share a time. Nothing is announced to open streams, as the rows bypass `insertMessage`: seed
  // before subscribing.
  const base = Date.now() - count * 60_000;
  const rows = Array.from({ length: count }, (_, i) => ({
    id: randomId(),
    chat_id: chatId,
    user_id: userId,
    type,
    message: `${type} ${i + 1}`,
    object: type === 'messageMovie' ? JSON.stringify({ id: `tt${i}`, image: '', format: 'movie', rating: '7' }) : null,
    created_at: base + i * 60_000,
    updated_at: null,
  }));
  // An insert without rows is not valid SQL, so a count of 0 writes nothing.
  if (rows.length) await server.live.db.insertInto('messages').values(rows).execute();
  return rows;
}

describe('/messages/save', () => {
  let ana: Person, ben: Person, eve: Person, chatId: string;
  beforeAll(async () => {
    [ana, ben, eve] = [await person(server), await person(server), await person(server)];
    chatId = await chatWith(ana, [ben]);
  });

  test('stores trimmed text as the caller with server times, ignoring author, kind, payload and times sent', async () => {
    const before = Date.now();
    // Everything but the chat and the text is a false claim here: another author, a movie kind, a
    // payload and a time in 1970. The save succeeds all the same, and the row shows that none of
    // them was used.
    const id = await ben.ok('/messages/save', {
      chatId,
      userId: ana.id,
      type: 'messageMovie',
      object: { id: 'tt0111161' },
      message: '  \n two\nlines  \t',
      createdAt: new Date(0),
    });
    const [row] = (await stored(chatId)).filter((m) => m.id === id);
    // Trimming takes white space off the ends only; the line break between the two words stays.
    expect(row).toMatchObject({ user_id: ben.id, type: 'messageText', object: null, message: 'two\nlines' });
    expect(row!.created_at).toBeGreaterThanOrEqual(before);
    // `insertMessage` puts one value into both columns, so a new message counts as updated when it
    // was created.
    expect(row!.updated_at).toBe(row!.created_at);
  });

  test.each([
    ['empty', '', '1 character minimum, please.'],
    ['only white space', ' \n\t ', '1 character minimum, please.'],
    ['over 10,000 characters', 'x'.repeat(10_001), '10,000 characters maximum, please.'],
  ])('%s text is a validation error of the message and stores nothing', async (_, message, reason) => {
    // The chat is shared by the whole group and may hold texts of earlier tests, so the count is
    // compared with itself and not with zero.
    const before = (await stored(chatId)).length;
    expect(await ben.fails('/messages/save', { chatId, message })).toMatchObject({
      error: 'validation-error',
      reason: { message: reason },
    });
    expect(await stored(chatId)).toHaveLength(before);
  });

  test('10,000 characters after trimming are fine', async () => {
    // The text sent is 10,002 characters long; it passes only because the length is checked after
    // the two spaces are trimmed off.
    await ben.ok('/messages/save', { chatId, message: ` ${'y'.repeat(10_000)} ` });
  });

  test('messages written within one millisecond, or under a clock set back, keep the order they were written in', async () => {
    const burstChat = await chatWith(ana, [ben]);
    const texts = Array.from({ length: 12 }, (_, i) => `burst ${i + 1}`);
    // The first half all in one millisecond, the rest a minute earlier than that.
    const frozen = Date.now();
    // The server runs in this process, so replacing `Date.now` here changes the time the save
    // method passes on.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(frozen);
    try {
      for (const [i, message] of texts.entries()) {
        // Where that time is used, a chat whose latest message is older than the frozen time F
        // gives the first six F to F+5. From the seventh on the clock says F minus a minute, but
        // each message still takes the latest time plus one, F+6 to F+11.
        if (i === 6) clock.mockReturnValue(frozen - 60_000);
        await ben.ok('/messages/save', { chatId: burstChat, message });
      }
    } finally {
      // Restored even when a save fails, or later tests would run on the frozen clock.
      clock.mockRestore();
    }
    // Equal times would fall back to the random ids, so the texts come out in order only if every
    // message got a later time than the one before.
    const rows = await server.live.db
      .selectFrom('messages')
      .select(['message', 'created_at'])
      .where('chat_id', '=', burstChat)
      .where('type', '=', 'messageText')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.message)).toEqual(texts);
  });

  test('outsiders are told there is no such chat', async () => {
    const before = (await stored(chatId)).length;
    expect(await eve.fails('/messages/save', { chatId, message: 'hi' })).toMatchObject({ error: 'not-found' });
    expect(await stored(chatId)).toHaveLength(before);
  });
});

describe('chatMessages', () => {
  test.each([
    ['removed from the chat', (ana: Person, ben: Person, chatId: string) => ana.ok('/chats/removeMember', chatId, ben.id)],
    ['leaving the chat', (_ana: Person, ben: Person, chatId: string) => ben.ok('/chats/leaveMember', chatId)],
  ])('a member %s loses the open stream at once', async (_name, lose) => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    await seed(chatId, ana.id, 3);
    const { id } = await ben.client.sub('chatMessages', chatId, 25);
    // At least three, since status lines of the chat may be among them.
    expect(messagesIn(ben, chatId).length).toBeGreaterThanOrEqual(3);
    // The wait is set up before the membership ends; set up afterwards, it could miss a `nosub`
    // that had already arrived.
    const ended = ben.client.next((m) => m.msg === 'nosub' && m.id === id);
    await lose(ana, ben, chatId);
    expect((await ended).error.error).toBe('not-found');
    expect(messagesIn(ben, chatId)).toHaveLength(0);
    await ana.ok('/messages/save', { chatId, message: 'not for ben' });
    expect(messagesIn(ben, chatId)).toHaveLength(0);
  });

  test.each([
    [24, 25, 24],
    [25, 25, 25],
    [30, 25, 25],
    [30, 50, 30],
    [60, 50, 50],
  ])('%i messages with limit %i: the newest %i', async (total, limit, expected) => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    const rows = await seed(chatId, ana.id, total);
    const { answer } = await ana.client.sub('chatMessages', chatId, limit);
    expect(answer.msg).toBe('ready');
    // The order matters as well as the set: of 30 rows with limit 25, the five oldest must be
    // missing. The movie counter is in another collection and takes no place in the window.
    expect(messagesIn(ana, chatId).map(([id]) => id)).toEqual(rows.slice(-expected).map((r) => r.id));
  });

  test('a new message reaches every member; the movie counter counts the movies posted, each once', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    // Four cards of two movies: posted by both, and a changed rate.
    await ana.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '8.3', 'rate');
    await ben.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '7', 'rate');
    await ana.ok('/movies/rate', chatId, { imdb_id: TOY_STORY }, '6', 'rate');
    await ana.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '9.1', 'rerate');
    for (const p of [ana, ben]) await p.client.sub('chatMessages', chatId, 25);
    // The prefix also matches `messageMovieRate`, so cards posted for a changed rate are counted
    // too.
    expect(messagesIn(ben, chatId).filter(([, m]) => String(m.type).startsWith('messageMovie'))).toHaveLength(4);
    expect(ben.client.doc('counts', 'chatMessageMovieCount')).toEqual({ count: 2 });
    // The oldest card of this exact kind, which is ana's first rating of the movie.
    const [, movie] = messagesIn(ben, chatId).find(([, m]) => m.type === 'messageMovie')!;
    expect(movie).toMatchObject({ userId: ana.id, object: { id: MATRIX, format: 'movie' }, createdAt: expect.any(Date) });

    // A movie already there leaves the count; a new one raises it, live.
    await ben.ok('/movies/rate', chatId, { imdb_id: TOY_STORY }, '5', 'rate');
    // The answer comes after the changes already sent on this connection, so an unchanged count
    // really means no change and not one still on its way.
    await ben.client.call('/chats/canAccess', chatId);
    expect(ben.client.doc('counts', 'chatMessageMovieCount')).toEqual({ count: 2 });
    await ben.ok('/movies/rate', chatId, { imdb_id: JUMANJI }, '5', 'rate');
    await ben.client.call('/chats/canAccess', chatId);
    expect(ben.client.doc('counts', 'chatMessageMovieCount')).toEqual({ count: 3 });

    const id = await ana.ok('/messages/save', { chatId, message: 'news' });
    await ben.client.call('/chats/canAccess', chatId);
    expect(ben.client.doc('messages', id)).toEqual({
      chatId,
      userId: ana.id,
      type: 'messageText',
      message: 'news',
      object: null,
      createdAt: expect.any(Date),
      updatedAt: expect.any(Date),
    });
  });

  test('a card whose rate its author has changed since, here or elsewhere, carries the rate that holds now, live', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    const other = await chatWith(ana, [], 'Other chat');
    await ana.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '8.3', 'rate');
    await ben.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '6', 'rate');
    await ben.client.sub('chatMessages', chatId, 25);
    // Each entry holds the author, the rate printed on the card and the rate that replaced it;
    // undefined in the last place means the printed rate still holds.
    const cards = () =>
      messagesIn(ben, chatId)
        .filter(([, m]) => String(m.type).startsWith('messageMovie'))
        .map(([, m]) => [m.userId === ana.id ? 'ana' : 'ben', (m.object as { rating: string }).rating, m.currentRating]);
    const settled = () => ben.client.call('/chats/canAccess', chatId);
    expect(cards()).toEqual([
      ['ana', '8.3', undefined],
      ['ben', '6', undefined],
    ]);

    await ana.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '9.1', 'rerate');
    await settled();
    // Rating again posts a second card and leaves the first as written. Only the first gets a
    // current rate, since 9.1 differs from its 8.3 and equals the new card's own; ben's card
    // follows his rate alone.
    expect(cards()).toEqual([
      ['ana', '8.3', '9.1'],
      ['ben', '6', undefined],
      ['ana', '9.1', undefined],
    ]);
    // Changed in another chat or outside any: no new card here, but both of hers tell the change.
    await ana.ok('/movies/rate', other, { imdb_id: MATRIX }, '7', 'post');
    await ana.ok('/movies/rate', null, { imdb_id: MATRIX }, '7.5', 'rerate');
    await settled();
    expect(cards()).toEqual([
      ['ana', '8.3', '7.5'],
      ['ben', '6', undefined],
      ['ana', '9.1', '7.5'],
    ]);
    // Back to the first value: that card holds again.
    await ana.ok('/movies/rate', null, { imdb_id: MATRIX }, '8.3', 'rerate');
    await settled();
    // The mark is worked out afresh from the rates, not kept: 8.3 equals the first card again and
    // differs from the 9.1 on the other.
    expect(cards()).toEqual([
      ['ana', '8.3', undefined],
      ['ben', '6', undefined],
      ['ana', '9.1', '8.3'],
    ]);
  });

  test.each([
    ['an outsider', async (chatId: string) => (await person(server)).client.sub('chatMessages', chatId, 25)],
    ['an unknown chat', async () => (await person(server)).client.sub('chatMessages', 'unknownChat123456', 25)],
    [
      'a removed chat',
      async (chatId: string, admin: Person) => {
        await admin.ok('/chats/update', chatId, { removed: true });
        return admin.client.sub('chatMessages', chatId, 25);
      },
    ],
  ])('%s gets nosub not-found, telling nothing', async (_, subscribe) => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    const { answer } = await subscribe(chatId, ana);
    // All three cases get the same error and text, so the answer doesn't reveal whether a chat
    // exists.
    expect(answer).toMatchObject({ msg: 'nosub', error: { error: 'not-found', message: 'No such chat' } });
  });

  test('limits outside 1 to 10,000 are malformed', async () => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    // Both neighbours of the range, a fraction, and a number sent as a string, which is not
    // converted.
    for (const limit of [0, 10_001, 2.5, '25']) {
      const { answer } = await ana.client.sub('chatMessages', chatId, limit);
      expect(answer.error?.error, String(limit)).toBe('bad-request');
    }
  });

  test('a removed chat stops delivering its messages to those still subscribed', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    await ben.client.sub('chatMessages', chatId, 25);
    // Makes sure there was something to lose; otherwise the empty result below would prove
    // nothing.
    expect(messagesIn(ben, chatId)).not.toHaveLength(0);
    await ana.ok('/chats/update', chatId, { removed: true });
    await ben.client.call('/chats/canAccess', chatId);
    expect(messagesIn(ben, chatId)).toHaveLength(0);
  });
});

describe('messageIdsByType', () => {
  test('members get the chat\u2019s messages of that kind with chat, kind and payload', async () => {
    const [ana, eve] = [await person(server), await person(server)];
    const chatId = await chatWith(ana);
    const movies = await seed(chatId, ana.id, 2, 'messageMovie');
    // A kind whose name begins with the requested one: it must stay out, as kinds are matched
    // whole.
    await seed(chatId, ana.id, 1, 'messageMovieRate');
    const { answer } = await ana.client.sub('messageIdsByType', chatId, 'messageMovie');
    expect(answer.msg).toBe('ready');
    // Compares the complete documents, so a further field such as the author or the text would
    // fail here.
    expect(held(ana.client, 'messages')).toEqual(
      Object.fromEntries(movies.map((r) => [r.id, { chatId, type: 'messageMovie', object: JSON.parse(r.object!) }])),
    );
    expect((await eve.client.sub('messageIdsByType', chatId, 'messageMovie')).answer).toMatchObject({
      msg: 'nosub',
      error: { error: 'not-found' },
    });
  });

  test('beside the chat stream, a session still holds the whole message', async () => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    const [movie] = await seed(chatId, ana.id, 1, 'messageMovie');
    // The narrow subscription comes first, so the text can reach the session only when the chat
    // stream adds its fields to a document already held.
    await ana.client.sub('messageIdsByType', chatId, 'messageMovie');
    await ana.client.sub('chatMessages', chatId, 25);
    expect(ana.client.doc('messages', movie!.id)).toMatchObject({ message: 'messageMovie 1', object: JSON.parse(movie!.object!) });
  });
});
