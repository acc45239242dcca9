/*
 * Calls the rating methods through client connections and checks both the replies and what is left
 * in the store: rating rows, movie cards and running totals. One server and one set of seeded
 * movies serve all the tests, so people and chats are made as needed, and community figures are
 * compared with a reading taken beforehand, since earlier tests may have rated the same movie.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { chatWith, connectAgain, person, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';
import { JUMANJI, MATRIX, seedMovies, SHOW, storedTitle, TOY_STORY } from './testMovies.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
  await seedMovies(server);
});
afterAll(() => server.close());

const RATE_MESSAGE = 'Rate must be a number from 0 to 10.';
/**
 * The server uses only `imdb_id` of the movie sent; `extra` adds fields that must have no effect.
 */
const movie = (key: string, extra: Record<string, unknown> = {}) => ({ imdb_id: key, ...extra });

/**
 * Reads the store directly, oldest row first, so expected lists follow the order in which the rate
 * was posted.
 */
const ratingRows = (userId: string, key: string) =>
  server.live.db
    .selectFrom('ratings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('object_id', '=', key)
    .orderBy('created_at')
    .execute();
/**
 * Only the two card types are read, so other messages in the chat cannot upset the counts. The
 * payload is stored as JSON text and parsed here for comparison.
 */
const movieMessages = (chatId: string) =>
  server.live.db
    .selectFrom('messages')
    .select(['user_id', 'type', 'message', 'object'])
    .where('chat_id', '=', chatId)
    .where('type', 'in', ['messageMovie', 'messageMovieRate'])
    .orderBy('created_at')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, object: JSON.parse(r.object!) })));

describe('/movies/rate: who may rate and what is refused', () => {
  let ana: Person, eve: Person, chatId: string;
  // Ana and her chat are shared by this whole group. The tests that expect no cards therefore have
  // to run before the first one that rates successfully.
  beforeAll(async () => {
    [ana, eve] = [await person(server), await person(server)];
    chatId = await chatWith(ana);
  });

  test('signed out is not authorized', async () => {
    const anonymous = await RawClient.open(server.url);
    const r = await anonymous.call('/movies/rate', null, movie(MATRIX), '7', 'rate');
    expect(r.error).toMatchObject({ error: 'not-authorized' });
    anonymous.close();
  });

  test('an outsider cannot post into a chat, which to them does not exist', async () => {
    expect(await eve.fails('/movies/rate', chatId, movie(MATRIX), '7', 'rate')).toMatchObject({
      error: 'not-found',
      message: 'No such chat',
    });
    // Membership is checked before anything is written, so neither a row nor a card may remain.
    expect(await ratingRows(eve.id, MATRIX)).toHaveLength(0);
    expect(await movieMessages(chatId)).toHaveLength(0);
  });

  test('an unknown movie key is not found and stores nothing', async () => {
    expect(await ana.fails('/movies/rate', chatId, movie('tt9999999999'), '7', 'rate')).toMatchObject({
      error: 'not-found',
      message: 'No such movie',
    });
    expect(await movieMessages(chatId)).toHaveLength(0);
  });

  // The rule looks at the value as sent, before rounding: 10.01 is refused although it would round
  // to 100 tenths, a valid 10. Several texts here would pass a plain `Number()`: "1e1" gives 10,
  // "0x7" gives 7, and an empty or blank text gives 0.
  test.each([
    ['abc'],
    [''],
    [' '],
    ['11'],
    [11],
    [-1],
    ['-0.1'],
    [10.01],
    ['1e1'],
    ['NaN'],
    ['Infinity'],
    ['7,5'],
    ['0x7'],
    ['7 7'],
    [' 8 '],
    ['8\n'],
  ])('rate %j is a validation error of the rate', async (rate) => {
    expect(await ana.fails('/movies/rate', chatId, movie(MATRIX), rate, 'rate')).toEqual({
      error: 'validation-error',
      reason: { rate: RATE_MESSAGE },
      message: 'The document is not valid',
    });
    expect(await ratingRows(ana.id, MATRIX)).toHaveLength(0);
  });

  // These fail on the form of the parameter, before the rating rule sees them, hence a different
  // error from the one above. A text of 33 digits belongs here too.
  test.each([[null], [true], [{ rate: 7 }], ['7'.repeat(33)]])('rate %j is malformed', async (rate) => {
    expect(await ana.fails('/movies/rate', chatId, movie(MATRIX), rate, 'rate')).toMatchObject({ error: 'bad-request' });
  });

  test('a type other than rate, rerate or post is malformed', async () => {
    // The method ignores the type when it decides what to do, but the parameter check still limits
    // its values.
    expect(await ana.fails('/movies/rate', chatId, movie(MATRIX), '7', 'delete')).toMatchObject({ error: 'bad-request' });
  });

  test('the card and the stored rating come from the stored movie, never from the copy sent', async () => {
    // Title, poster and format all differ from the stored movie, so a card built from any of them
    // would fail the comparison below.
    const forged = movie(TOY_STORY, { title: '<img src=x onerror=alert(1)>', poster_path: '/evil.jpg', format: 'tv', _id: 'x' });
    expect(await ana.ok('/movies/rate', chatId, forged, '8', 'rate')).toBe(true);
    const [card] = await movieMessages(chatId);
    expect(card).toEqual({
      user_id: ana.id,
      type: 'messageMovie',
      message: await storedTitle(server, TOY_STORY),
      object: { id: TOY_STORY, image: '/rhIRbceoE9lR4veEXuwCC2wARtG.jpg', format: 'movie', rating: '8' },
    });
    // The copy sent must not overwrite the stored movie either.
    const stored = await server.live.db.selectFrom('movies').select('data').where('id', '=', TOY_STORY).executeTakeFirstOrThrow();
    expect(stored.data).not.toContain('evil');
  });

  test('a show without poster gets an empty image and its format', async () => {
    await ana.ok('/movies/rate', chatId, movie(SHOW), 9, 'rate');
    // The chat already holds the card of the previous test, so the newest one is taken.
    expect((await movieMessages(chatId)).at(-1)!.object).toEqual({ id: SHOW, image: '', format: 'tv', rating: '9' });
  });
});

describe('/movies/rate: the stored rate text', () => {
  // Rates are rounded to whole tenths and written in their shortest form: "7.25" is 72.5 tenths,
  // rounds to 73 and is stored as "7.3"; "7.04" is 70.4, rounds to 70 and becomes "7". "-0" must
  // lose its sign.
  test.each([
    ['7', '7'],
    [7.3, '7.3'],
    ['10.0', '10'],
    ['007', '7'],
    ['0', '0'],
    [0, '0'],
    ['-0', '0'],
    ['7.25', '7.3'],
    ['7.04', '7'],
    ['.5', '0.5'],
    ['+9.9', '9.9'],
    [10, '10'],
  ])('%j is stored as %j', async (sent, stored) => {
    // A new person for each case makes it a first rate, so exactly one row is expected.
    const ana = await person(server);
    await ana.ok('/movies/rate', null, movie(JUMANJI), sent, 'rate');
    expect((await ratingRows(ana.id, JUMANJI)).map((r) => r.rate)).toEqual([stored]);
    expect(await ana.ok('/ratings/check', JUMANJI)).toBe(stored);
  });
});

describe('one rate per person and movie', () => {
  // The steps build on each other: each expectation includes the rows and cards left by the calls
  // before it.
  test('posting, posting elsewhere, changing: every row follows, each chat gets its cards', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const [chatA, chatB] = [await chatWith(ana, [ben], 'Chat A'), await chatWith(ana, [], 'Chat B')];
    const title = await storedTitle(server, MATRIX);
    const card = (type: string, rating: string) => ({
      user_id: ana.id,
      type,
      message: title,
      object: { id: MATRIX, image: '/hEpWvX6Bp79eLxY1kX5ZZJcme5U.jpg', format: 'movie', rating },
    });

    expect(await ana.ok('/ratings/check', MATRIX)).toBeNull();
    await ana.ok('/movies/rate', chatA, movie(MATRIX), '7', 'rate');
    expect(await movieMessages(chatA)).toEqual([card('messageMovie', '7')]);

    // The earlier rate, unchanged, posted into another chat: a card and a row there.
    expect(await ana.ok('/ratings/check', MATRIX)).toBe('7');
    // No row exists for this chat yet, so it gets a "messageMovie" card although the value is
    // unchanged.
    await ana.ok('/movies/rate', chatB, movie(MATRIX), '7', 'post');
    expect(await movieMessages(chatB)).toEqual([card('messageMovie', '7')]);
    expect((await ratingRows(ana.id, MATRIX)).map((r) => [r.chat_id, r.rate])).toEqual([
      [chatA, '7'],
      [chatB, '7'],
    ]);

    // The same value again changes nothing and writes no card.
    await ana.ok('/movies/rate', chatB, movie(MATRIX), 7, 'rerate');
    expect(await movieMessages(chatB)).toHaveLength(1);

    // A change in one chat changes the rate in every chat; only that chat gets a new card.
    await ana.ok('/movies/rate', chatB, movie(MATRIX), '9.5', 'rerate');
    expect(await movieMessages(chatB)).toEqual([card('messageMovie', '7'), card('messageMovieRate', '9.5')]);
    expect(await movieMessages(chatA)).toEqual([card('messageMovie', '7')]);
    expect((await ratingRows(ana.id, MATRIX)).map((r) => [r.chat_id, r.rate])).toEqual([
      [chatA, '9.5'],
      [chatB, '9.5'],
    ]);

    // Outside chats: a row without chat and no card; a change there reaches the chats' rows too.
    await ana.ok('/movies/rate', null, movie(MATRIX), '9.5', 'rerate');
    // The call before only adds the row without chat, as 9.5 was already the value. This one
    // changes all three rows.
    await ana.ok('/movies/rate', null, movie(MATRIX), '3', 'rerate');
    expect((await ratingRows(ana.id, MATRIX)).map((r) => [r.chat_id, r.rate])).toEqual([
      [chatA, '3'],
      [chatB, '3'],
      [null, '3'],
    ]);
    expect(await movieMessages(chatA)).toHaveLength(1);
    expect(await movieMessages(chatB)).toHaveLength(2);
    expect(await ana.ok('/ratings/check', MATRIX)).toBe('3');
    // Ben's view of his own rate is his alone.
    expect(await ben.ok('/ratings/check', MATRIX)).toBeNull();
  });

  test('the first post into a chat with a changed value is a new card with the new value', async () => {
    const ana = await person(server);
    const [chatA, chatB] = [await chatWith(ana), await chatWith(ana)];
    await ana.ok('/movies/rate', chatA, movie(TOY_STORY), '5', 'rate');
    // Here the value changes and the chat is new at once. The row of chat A is updated first, then
    // one is added for chat B; a first post takes precedence over a change when the card type is
    // chosen.
    await ana.ok('/movies/rate', chatB, movie(TOY_STORY), '6', 'rerate');
    expect((await movieMessages(chatB)).map((m) => [m.type, m.object.rating])).toEqual([['messageMovie', '6']]);
    expect((await ratingRows(ana.id, TOY_STORY)).map((r) => r.rate)).toEqual(['6', '6']);
  });
});

describe('community and chat averages', () => {
  test('every person counts once with their current rate, however many chats they posted it in', async () => {
    const key = SHOW;
    const start = await (await person(server)).ok('/vimbra/rating', key);
    const [ana, ben, cy] = [await person(server), await person(server), await person(server)];
    const chatA = await chatWith(ana, [ben]);
    const chatB = await chatWith(ana);
    // `sum` and `count` are what this test's people add to the starting figures. The old sum is
    // recovered as average times count, which also works when nobody had rated yet, as both are 0.
    const expectCommunity = async (sum: number, count: number) => {
      const r = await cy.ok('/vimbra/rating', key);
      expect(r.count).toBe(start.count + count);
      expect(r.rate).toBeCloseTo((start.rate * start.count + sum) / (start.count + count), 10);
    };
    await ana.ok('/movies/rate', chatA, movie(key), '8', 'rate');
    await ana.ok('/movies/rate', chatB, movie(key), '8', 'post');
    await ben.ok('/movies/rate', chatA, movie(key), '6', 'rate');
    await cy.ok('/movies/rate', null, movie(key), '7.3', 'rate');
    await expectCommunity(8 + 6 + 7.3, 3);
    const totals = async (chatId: string) =>
      server.live.db
        .selectFrom('chat_movie_totals')
        .select(['rate_sum', 'rate_count'])
        .where('chat_id', '=', chatId)
        .where('movie_id', '=', key)
        .executeTakeFirst();
    // In tenths: Ana's 80 and Ben's 60 make 140. Cy rated outside chats and counts only towards
    // the community.
    expect(await totals(chatA)).toEqual({ rate_sum: 140, rate_count: 2 });
    expect(await totals(chatB)).toEqual({ rate_sum: 80, rate_count: 1 });

    // Ana's change from 8 to 4.1 is -39 tenths and reaches both chats although it is made outside
    // them: 140 becomes 101 and 80 becomes 41. Ben repeats his 6, which must move nothing.
    await ana.ok('/movies/rate', null, movie(key), '4.1', 'rerate');
    await ben.ok('/movies/rate', chatA, movie(key), '6', 'rerate');
    await expectCommunity(4.1 + 6 + 7.3, 3);
    expect(await totals(chatA)).toEqual({ rate_sum: 101, rate_count: 2 });
    expect(await totals(chatB)).toEqual({ rate_sum: 41, rate_count: 1 });

    // The totals agree with a full count of the current rates.
    const rows = await server.live.db.selectFrom('ratings').select(['user_id', 'rate']).where('object_id', '=', key).execute();
    // A person with several rows keeps one entry; whichever row comes last will do, because all of
    // them carry the same value.
    const perUser = new Map(rows.map((r) => [r.user_id, Number(r.rate)]));
    const all = await cy.ok('/vimbra/rating', key);
    expect(all.count).toBe(perUser.size);
    expect(all.rate).toBeCloseTo([...perUser.values()].reduce((a, b) => a + b, 0) / perUser.size, 10);
  });

  test('rates sent at the same time, also by one person on two connections, keep rows and totals right', async () => {
    const people = await Promise.all(Array.from({ length: 8 }, () => person(server)));
    const [ana] = people;
    const chatId = await chatWith(ana!, people.slice(1));
    const again = await connectAgain(server, ana!);
    const before = await ana!.ok('/vimbra/rating', TOY_STORY);
    // Ana sends 1 on one connection and 9 twice on the other. Which is handled last is not fixed,
    // so the checks below compare rows and totals with each other and never expect a particular
    // rate of hers.
    await Promise.all([
      ...people.map((p, i) => p.ok('/movies/rate', chatId, movie(TOY_STORY), String(i + 1), 'rate')),
      again.call('/movies/rate', chatId, movie(TOY_STORY), '9', 'rate'),
      again.call('/movies/rate', null, movie(TOY_STORY), '9', 'rate'),
    ]);
    again.close();
    const rows = await server.live.db
      .selectFrom('ratings')
      .select(['user_id', 'chat_id', 'rate'])
      .where('object_id', '=', TOY_STORY)
      .execute();
    const anaRows = rows.filter((r) => r.user_id === ana!.id);
    // Two of her calls post into this chat; without taking turns both could find no row and insert
    // one.
    expect(anaRows.filter((r) => r.chat_id === chatId)).toHaveLength(1);
    expect(new Set(anaRows.map((r) => r.rate)).size).toBe(1);
    const inChat = rows.filter((r) => r.chat_id === chatId);
    expect(inChat).toHaveLength(people.length);
    const totals = await server.live.db.selectFrom('chat_movie_totals').selectAll().where('chat_id', '=', chatId).executeTakeFirstOrThrow();
    expect(totals.rate_count).toBe(people.length);
    // Totals are kept in tenths, so each stored rate is multiplied by 10.
    expect(totals.rate_sum).toBe(inChat.reduce((sum, r) => sum + Number(r.rate) * 10, 0));
    const after = await ana!.ok('/vimbra/rating', TOY_STORY);
    expect(after.count).toBe(before.count + people.length);
    // Average times count gives the sum back. The chat holds one row per person, so its rates are
    // exactly what was added; Ana's row outside chats must not count again.
    expect(after.rate * after.count).toBeCloseTo(before.rate * before.count + inChat.reduce((sum, r) => sum + Number(r.rate), 0), 8);
  });

  test('a movie nobody rated: rate 0, count 0; the community rating needs a signed-in caller', async () => {
    const ana = await person(server);
    // Unlike rating, reading the average does not look the movie up, so a key without totals gives
    // zeros, not an error.
    expect(await ana.ok('/vimbra/rating', 'tt0000000')).toEqual({ rate: 0, count: 0 });
    const anonymous = await RawClient.open(server.url);
    expect((await anonymous.call('/vimbra/rating', MATRIX)).error).toMatchObject({ error: 'not-authorized' });
    expect((await anonymous.call('/ratings/check', MATRIX)).error).toMatchObject({ error: 'not-authorized' });
    anonymous.close();
  });
});
