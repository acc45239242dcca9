/*
 * Drives the movie and rating publications over client connections: people rate movies through
 * method calls, subscribe, and the tests compare the documents their clients then hold. One server
 * and one set of seeded movies serve all the tests, so ratings of the same movie add up from test
 * to test. Community figures are therefore asked from the server or compared with a count taken
 * before, while exact list contents rest on chats or people made for the test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { keys } from '../live/keys.js';
import { chatWith, held, person, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';
import { JUMANJI, MATRIX, seedMovies, SHOW, storedTitle, TOY_STORY } from '../ratings/testMovies.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
  await seedMovies(server);
});
afterAll(() => server.close());

/**
 * With null as chatId the rate is posted to no chat: it counts for the person and the community,
 * but appears in no chat's list.
 */
const rate = (p: Person, chatId: string | null, key: string, value: string) =>
  p.ok('/movies/rate', chatId, { imdb_id: key }, value, 'rate');
/**
 * Holds what all open subscriptions of this client have merged, so a check of exact keys needs a
 * client without another movie list open.
 */
const movies = (p: Person) => held(p.client, 'movies');
/** One round trip, so that everything sent to the client before now has arrived. */
const settle = (p: Person) => p.client.call('/chats/canAccess', 'settle');
const community = async (p: Person, key: string) => (await p.ok('/vimbra/rating', key)).rate as number;

async function setPrivacy(userId: string, privacy: string) {
  await server.live.db.updateTable('users').set({ privacy }).where('id', '=', userId).execute();
  // Writing the table directly tells no open query. Publishing the user's key does, and
  // profileMoviesQuery returns that key among its deps even for a hidden profile, so an open list
  // reads again when the profile becomes visible.
  await server.live.bus.publish([keys.user(userId)]);
}

describe('who may see the movie lists', () => {
  let ana: Person, eve: Person, chatId: string;
  beforeAll(async () => {
    [ana, eve] = [await person(server), await person(server)];
    chatId = await chatWith(ana);
    await rate(ana, chatId, MATRIX, '8');
  });

  // The parameters are functions because the table is built while tests are collected, before
  // beforeAll has set ana and chatId.
  test.each([
    ['chatMovies', () => [chatId]],
    ['objectRatings', () => [chatId, MATRIX]],
    ['userChatMovies', () => [ana.username, chatId]],
  ])('%s of a chat is not found for an outsider', async (name, params) => {
    const { answer } = await eve.client.sub(name, ...params());
    expect(answer).toMatchObject({ msg: 'nosub', error: { error: 'not-found', message: 'No such chat' } });
    // The rate of MATRIX was posted in this chat beforehand, so the empty collections come from
    // the refusal and not from a lack of data.
    expect(movies(eve)).toEqual({});
    expect(held(eve.client, 'ratings')).toEqual({});
  });

  test('another person\u2019s own movie list is not authorized', async () => {
    expect((await eve.client.sub('userMovies', ana.id)).answer).toMatchObject({ msg: 'nosub', error: { error: 'not-authorized' } });
  });

  // Made-up ids are enough here. In userChatMovies, for instance, requireUser runs as an argument
  // of requireMember, so a signed-out caller gets "not-authorized" before the chat is looked up.
  test.each([
    ['movie', [MATRIX]],
    ['objectRating', [MATRIX]],
    ['objectRatings', [null, MATRIX]],
    ['chatMovies', ['someChat']],
    ['userMovies', ['someUser']],
    ['userChatMovies', ['someone', 'someChat']],
  ])('%s needs a signed-in caller', async (name, params) => {
    const anonymous = await RawClient.open(server.url);
    expect((await anonymous.sub(name, ...params)).answer).toMatchObject({ msg: 'nosub', error: { error: 'not-authorized' } });
    anonymous.close();
  });

  test('a member removed from the chat loses its movie list at once', async () => {
    const ben = await person(server);
    const chat = await chatWith(ana, [ben]);
    await rate(ana, chat, TOY_STORY, '6');
    const { id } = await ben.client.sub('chatMovies', chat);
    expect(Object.keys(movies(ben))).toEqual([TOY_STORY]);
    // Set up before the removal, because the "nosub" may arrive ahead of the method's own answer.
    const ended = ben.client.next((m) => m.msg === 'nosub' && m.id === id);
    await ana.ok('/chats/removeMember', chat, ben.id);
    expect((await ended).error.error).toBe('not-found');
    expect(movies(ben)).toEqual({});
  });

  test('profile lists: "public" for everybody, "community" for signed-in people, others see nothing', async () => {
    const cy = await person(server);
    await rate(cy, null, JUMANJI, '5');
    const anonymous = await RawClient.open(server.url);
    try {
      const { id, answer } = await anonymous.sub('profileMovies', cy.username);
      // The rate exists, yet the list is ready and empty without an error: a hidden profile
      // answers just like the unknown name at the end of this test.
      expect(answer.msg).toBe('ready');
      expect(held(anonymous, 'movies')).toEqual({});
      await setPrivacy(cy.id, 'public');
      // The same round trip as in settle, written out because this is a bare client and not a
      // Person.
      await anonymous.call('/chats/canAccess', 'nothing');
      expect(Object.keys(held(anonymous, 'movies'))).toEqual([JUMANJI]);
      // Ends the first list, so that the last check concerns the unknown name's subscription
      // alone.
      anonymous.send({ msg: 'unsub', id });
      await setPrivacy(cy.id, 'community');
      // Upper case finds the same person, since profileMoviesQuery lowers the name both for its
      // key and for the lookup.
      await eve.client.sub('profileMovies', cy.username.toUpperCase());
      expect(movies(eve)[JUMANJI]).toMatchObject({ title: await storedTitle(server, JUMANJI), userRating: { userId: cy.id, rate: '5' } });
      expect((await anonymous.sub('profileMovies', 'nobody-here')).answer.msg).toBe('ready');
      expect(held(anonymous, 'movies')).toEqual({});
    } finally {
      anonymous.close();
    }
  });
});

describe('what the lists hold', () => {
  test('a chat\u2019s movies: the stored record with community and chat averages and the first post', async () => {
    const [ana, ben, outsider] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    const before = Date.now();
    await rate(ana, chatId, SHOW, '9');
    await rate(ben, chatId, SHOW, '6');
    // Posted to no chat, this 2 can move only the community average; the chat's own stays (9 + 6)
    // / 2 = 7.5.
    await rate(outsider, null, SHOW, '2');
    await ana.client.sub('chatMovies', chatId);
    const show = movies(ana)[SHOW]!;
    expect(show).toMatchObject({ imdb_id: SHOW, title: await storedTitle(server, SHOW), format: 'tv', average: 7.5 });
    expect(show.vimbraAverage).toBeCloseTo(await community(ana, SHOW), 10);
    expect((show.createdAt as Date).getTime()).toBeGreaterThanOrEqual(before);
    // One read of this list is shared by all members of the chat, so it carries nobody's own rate.
    expect(show).not.toHaveProperty('userRating');
  });

  test('the own list: the circle\u2019s movies, the own rate where there is one, nobody else\u2019s', async () => {
    const [ana, ben, eve] = [await person(server), await person(server), await person(server)];
    // Sharing a chat puts ben in ana's circle, although both rate outside it. No chat joins eve to
    // ana, so JUMANJI has to stay out.
    await chatWith(ben, [ana]);
    await rate(ana, null, MATRIX, '4');
    await rate(ben, null, TOY_STORY, '7');
    await rate(eve, null, JUMANJI, '3');
    await ana.client.sub('userMovies', ana.id);
    expect(Object.keys(movies(ana)).sort()).toEqual([MATRIX, TOY_STORY].sort());
    expect(movies(ana)[MATRIX]).toMatchObject({ userRating: { userId: ana.id, rate: '4' } });
    expect(movies(ana)[MATRIX]!.vimbraAverage).toBeCloseTo(await community(ana, MATRIX), 10);
    // The movie is listed because ben rated it, but userMoviesQuery fills userRating only from
    // rows of the list's owner.
    expect(movies(ana)[TOY_STORY]).not.toHaveProperty('userRating');
  });

  test('a member\u2019s movies in one chat are those posted there, with their rate', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const [here, elsewhere] = [await chatWith(ana, [ben]), await chatWith(ana)];
    await rate(ana, here, MATRIX, '8.5');
    // This rate and the next must drop out: the query selects by chat as well as by person, and
    // they belong to another chat and to none.
    await rate(ana, elsewhere, JUMANJI, '2');
    await rate(ana, null, TOY_STORY, '2');
    await ben.client.sub('userChatMovies', ana.username, here);
    expect(Object.keys(movies(ben))).toEqual([MATRIX]);
    expect(movies(ben)[MATRIX]).toMatchObject({ userRating: { userId: ana.id, rate: '8.5' }, vimbraAverage: expect.any(Number) });
  });

  test('the movie document is the stored record with the community rating, which follows every rate; an unknown key is ready with nothing', async () => {
    const ana = await person(server);
    const ben = await person(server);
    await ana.client.sub('movie', MATRIX);
    const row = await server.live.db.selectFrom('movies').select('data').where('id', '=', MATRIX).executeTakeFirstOrThrow();
    const { _id, ...record } = JSON.parse(row.data);
    // Earlier tests may have rated this movie. Without a totals row the count is 0, which is also
    // what movieQuery publishes for an unrated movie.
    const before =
      (await server.live.db.selectFrom('movie_rating_totals').selectAll().where('movie_id', '=', MATRIX).executeTakeFirst())?.rate_count ??
      0;
    expect(movies(ana)[MATRIX]).toMatchObject({ ...record, vimbraCount: before });
    await rate(ben, await chatWith(ben), MATRIX, '6');
    // The answer to ben's call says nothing about ana's connection, so the test polls until her
    // query has been read again. As ben is new, his rate adds one to the count instead of
    // replacing an earlier one.
    await expect.poll(() => movies(ana)[MATRIX]?.vimbraCount).toBe(before + 1);
    expect(typeof movies(ana)[MATRIX]?.vimbraAverage).toBe('number');
    expect((await ana.client.sub('movie', 'tt0000000')).answer.msg).toBe('ready');
  });

  test('beside a list, the detail\u2019s plain movie keeps the list\u2019s transient fields until the list ends', async () => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    await rate(ana, chatId, JUMANJI, '7');
    const list = await ana.client.sub('chatMovies', chatId);
    await ana.client.sub('movie', JUMANJI);
    expect(movies(ana)[JUMANJI]).toMatchObject({
      title: await storedTitle(server, JUMANJI),
      average: 7,
      vimbraAverage: expect.any(Number),
    });
    // Of the two subscriptions only the list gives "average", so that field goes with it, while
    // the title is also given by the detail and stays.
    ana.client.send({ msg: 'unsub', id: list.id });
    await settle(ana);
    expect(movies(ana)[JUMANJI]).not.toHaveProperty('average');
    expect(movies(ana)[JUMANJI]).toMatchObject({ title: await storedTitle(server, JUMANJI) });
  });
});

describe('live: the published ratings', () => {
  test('outside chats a rating never tells of a chat the viewer is not in', async () => {
    const [ana, ben, dan] = [await person(server), await person(server), await person(server)];
    // This chat makes ben's rates visible to ana; the rate below is posted in a different one that
    // she is not in.
    await chatWith(ana, [ben]);
    const hidden = await chatWith(ben, [dan], 'Without ana');
    await rate(ben, hidden, TOY_STORY, '7');
    await ana.client.sub('objectRatings', null, TOY_STORY);
    expect(Object.values(held(ana.client, 'ratings'))).toEqual([
      { userId: ben.id, objectId: TOY_STORY, rate: '7', createdAt: expect.any(Date), updatedAt: expect.any(Date) },
    ]);
    // The held documents show only the merged state, so the messages themselves are searched for
    // an id that was sent at any time.
    expect(JSON.stringify(ana.client.received)).not.toContain(hidden);
    // In the chat itself its members see where it was posted.
    await dan.client.sub('objectRatings', hidden, TOY_STORY);
    expect(Object.values(held(dan.client, 'ratings'))).toMatchObject([{ userId: ben.id, chatId: hidden }]);
  });

  test('the own rating document: fields and a stable id across a change', async () => {
    const ana = await person(server);
    await ana.client.sub('objectRating', SHOW);
    expect(held(ana.client, 'ratings')).toEqual({});
    await rate(ana, null, SHOW, '5');
    // Read without polling: the test counts on the change reaching the caller's own client before
    // the call is done.
    const entries = Object.entries(held(ana.client, 'ratings'));
    expect(entries).toHaveLength(1);
    const [id, doc] = entries[0]!;
    expect(doc).toEqual({ userId: ana.id, objectId: SHOW, rate: '5', createdAt: expect.any(Date), updatedAt: expect.any(Date) });
    await ana.ok('/movies/rate', null, { imdb_id: SHOW }, '6.5', 'rerate');
    // The same single key means the new rate changed the document in place, rather than adding a
    // second one or replacing it under another id.
    expect(Object.keys(held(ana.client, 'ratings'))).toEqual([id]);
    expect(held(ana.client, 'ratings')[id]).toMatchObject({ rate: '6.5' });
  });
});
