/*
 * Drives a running server through real clients and checks that lists, taste matches and chat
 * figures follow each change. People subscribe first, then rate, keep, dismiss, join or leave, and
 * the documents their clients hold are compared with the expected ones. One server and its store
 * serve all the tests, so each group creates its own people and chats. Some tests end by comparing
 * the held documents with a fresh run of the same query, which would reveal a change that did not
 * reach the subscriber.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parse, stringify } from '../../common/protocol/ejson.js';
import { RawClient } from '../../test/helpers/rawClient.js';
import { chatWith, held, person, settled, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';
import { keys, type QuerySpec } from '../live/index.js';
import { recommendationsQuery } from './forYou.js';
import { mostWantedQuery } from './mostWanted.js';
import { tasteMatchQuery } from './tasteMatchQuery.js';

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

// Titles of the bundled catalog.
const TOY_STORY = 'tt0114709';
const JUMANJI = 'tt0113497';
const GRUMPIER = 'tt0113228';
const EXHALE = 'tt0114885';
const FATHER = 'tt0113041';
const HEAT = 'tt0113277';
const SABRINA = 'tt0114319';

/**
 * With a chat the rate is also a card posted there; with null it is a rate outside any chat, which
 * settles the title for the rater but recommends it to nobody.
 */
const rate = (p: Person, chatId: string | null, key: string, value: string) =>
  p.ok('/movies/rate', chatId, { imdb_id: key }, value, 'rate');
const setState = (p: Person, key: string, state: string) => p.ok('/recommendations/setState', key, state);
const list = (p: Person) => held(p.client, 'recommendations');
/**
 * Taste matches are held under the other person's username; the result is undefined when the
 * client holds none.
 */
const match = (p: Person, username: string) => held(p.client, 'tasteMatches')[username];

/** What a subscriber must hold if every change reached it: the query run afresh on the store. */
async function fresh(query: QuerySpec): Promise<Record<string, Record<string, unknown>>> {
  const { docs } = await query.run(server.live.db);
  // Fields go through the wire format and back, so that dates and left-out values compare equal to
  // what a client received.
  return Object.fromEntries(docs.map((d) => [d.id, parse(stringify(d.fields)) as Record<string, unknown>]));
}

async function subscribe(p: Person, name: string, ...params: unknown[]): Promise<void> {
  const { answer } = await p.client.sub(name, ...params);
  // Waiting for 'ready' means the first documents have arrived, so an empty collection afterwards
  // is a real answer and not an early read.
  expect(answer.msg).toBe('ready');
}

describe('the recommendation loop of two friends', () => {
  // Shared by both tests below, which must run in this order: the second has Ben rate a title in
  // his other chat, and had he done so before Ann posted it, her card would no longer count as
  // recommended.
  let a: Person, b: Person, c: Person, chatId: string, otherChat: string;
  const posted: [string, string][] = [
    [TOY_STORY, '8'],
    [JUMANJI, '6.5'],
    [GRUMPIER, '9'],
    [EXHALE, '3'],
    [FATHER, '7.5'],
    [HEAT, '5'],
  ];

  beforeAll(async () => {
    [a, b, c] = [await person(server, 'ann'), await person(server, 'ben'), await person(server, 'cyd')];
    chatId = await chatWith(a, [b], 'Film night');
    // Ben is in both chats while Ann and Cyd share none, which lets the second test check that
    // posts do not pass from one chat to the other.
    otherChat = await chatWith(b, [c], 'Other night');
    // Subscribed before anything happens: every step below arrives as a change.
    await subscribe(b, 'recommendations');
    await subscribe(b, 'tasteMatch', 'ann');
    await subscribe(a, 'tasteMatch', 'ben');
    await subscribe(c, 'recommendations');
  });

  test('posts, keeping, dismissing and rates move the list and the figures of both', async () => {
    // The document exists with zeros before any rate, so the later figures arrive as changes to
    // it.
    expect(match(b, 'ann')).toEqual({
      shared: 0,
      match: null,
      recommendedToMe: 0,
      ratedByMe: 0,
      hitsForMe: 0,
      recommendedByMe: 0,
      ratedByThem: 0,
      hitsForThem: 0,
    });
    for (const [key, value] of posted) await rate(a, chatId, key, value);
    await settled(b);
    const six = list(b);
    expect(Object.keys(six).sort()).toEqual(posted.map(([k]) => k).sort());
    for (const [key, value] of posted) {
      expect(six[key]).toMatchObject({ state: 'new', from: [{ userId: a.id, chatId, rate: value }] });
      const from = six[key]!.from as { postedAt: Date }[];
      // With a single post per title, the entry's latest time is that post's time.
      expect(six[key]!.latestAt).toEqual(from[0]!.postedAt);
    }
    // The years hold one number because a movie has a release date but no air dates.
    expect(six[TOY_STORY]!.movie).toEqual({
      title: 'Toy Story',
      poster_path: expect.stringMatching(/^\/.+\.jpg$/),
      format: 'movie',
      years: [1995],
    });
    // The same six cards seen from both sides: recommended to Ben is recommended by Ann, and
    // nothing runs the other way yet.
    expect(match(b, 'ann')).toMatchObject({ recommendedToMe: 6, ratedByMe: 0, hitsForMe: 0, shared: 0 });
    expect(match(a, 'ben')).toMatchObject({ recommendedByMe: 6, ratedByThem: 0, recommendedToMe: 0 });

    await setState(b, TOY_STORY, 'kept');
    await setState(b, JUMANJI, 'dismissed');
    // Read without settling first: the caller's own list must already show the change when the
    // call returns.
    expect(list(b)[TOY_STORY]!.state).toBe('kept');
    expect(list(b)[JUMANJI]).toBeUndefined();

    // Three of the four at 7 or more; the dismissed one is rated too.
    await rate(b, null, JUMANJI, '7');
    await rate(b, chatId, GRUMPIER, '8');
    await rate(b, chatId, EXHALE, '2');
    await rate(b, null, FATHER, '9.5');
    await settled(b);
    const left = list(b);
    // Jumanji is gone now because it is rated, no longer because it was dismissed; Toy Story stays
    // since keeping a title does not settle it.
    expect(Object.keys(left).sort()).toEqual([HEAT, TOY_STORY].sort());
    expect(left[TOY_STORY]!.state).toBe('kept');
    expect(left[HEAT]!.state).toBe('new');
    // Four shared titles give no match yet. The hits are Ben's 7, 8 and 9.5; his 2 counts as rated
    // but not as a hit. The dismissed title still counts among the six recommended.
    expect(match(b, 'ann')).toEqual({
      shared: 4,
      match: null,
      recommendedToMe: 6,
      ratedByMe: 4,
      hitsForMe: 3,
      recommendedByMe: 0,
      ratedByThem: 0,
      hitsForThem: 0,
    });

    // The fifth title both rated gives a number: agreements .95 .9 .9 .8 .9.
    await rate(b, null, HEAT, '4');
    await settled(b);
    await settled(a);
    // Each agreement is 1 less a tenth of the difference, as 7.5 against 9.5 gives 0.8. The five
    // add up to 4.45, and (4.45 + 3.5) / 10 is 0.795.
    expect(match(b, 'ann')!.match).toBeCloseTo((4.45 + 3.5) / 10, 3);
    // Heat at 4 raises the rated count to five but adds no hit.
    expect(match(b, 'ann')).toMatchObject({ shared: 5, ratedByMe: 5, hitsForMe: 3 });
    expect(match(a, 'ben')).toMatchObject({ shared: 5, recommendedByMe: 6, ratedByThem: 5, hitsForThem: 3 });
    // The match is the same number from either side, while the recommended figures swap places.
    expect(match(a, 'ben')!.match).toBeCloseTo(0.795, 3);
    expect(Object.keys(list(b))).toEqual([TOY_STORY]);

    // A changed rate settles nothing anew: the title stays off the list, the latest rate decides.
    await rate(b, null, EXHALE, '8');
    await settled(b);
    // The 2 became an 8, so hits go from 3 to 4 while the rated count stays at 5.
    expect(match(b, 'ann')).toMatchObject({ recommendedToMe: 6, ratedByMe: 5, hitsForMe: 4 });
    expect(Object.keys(list(b))).toEqual([TOY_STORY]);

    // Ann posting what Ben rated before recommends nothing.
    await rate(b, null, SABRINA, '6');
    await rate(a, chatId, SABRINA, '9');
    await settled(b);
    // Sabrina counts as shared, since both rated it, but Ben's first rate is older than the card,
    // so the recommended and rated figures stay as they were.
    expect(match(b, 'ann')).toMatchObject({ shared: 6, recommendedToMe: 6, ratedByMe: 5 });
    expect(list(b)[SABRINA]).toBeUndefined();

    // After all these changes, what the client holds must equal a query run from nothing.
    expect(list(b)).toEqual(await fresh(recommendationsQuery(b.id)));
    expect(held(b.client, 'tasteMatches')).toEqual(await fresh(tasteMatchQuery(b.id, 'ann')));
  });

  test('somebody who shares no chat with the poster gets nothing of theirs', async () => {
    await settled(c);
    // Ann's six cards and Ben's rates in Film night must not reach Cyd, who is not in that chat.
    expect(list(c)).toEqual({});
    // Ben posts into the chat he shares with Cyd a title Ann posted where Cyd is not.
    await rate(b, otherChat, GRUMPIER, '8');
    await settled(c);
    expect(list(c)).toEqual({
      [GRUMPIER]: expect.objectContaining({ from: [expect.objectContaining({ userId: b.id, chatId: otherChat, rate: '8' })] }),
    });
    // Cyd may see Ann's profile and so gets a document, but with no chat in common its recommended
    // figures are zero.
    expect(await tasteMatchOf(c, 'ann')).toMatchObject({ recommendedToMe: 0, recommendedByMe: 0 });
  });
});

async function tasteMatchOf(p: Person, username: string) {
  await subscribe(p, 'tasteMatch', username);
  return held(p.client, 'tasteMatches')[username];
}

describe('the lists follow the chats', () => {
  test('a dismissed title comes back when posted again later; leaving and removing take posts away', async () => {
    const [ana, ben, dan] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, dan]);
    await subscribe(ben, 'recommendations');
    await subscribe(ben, 'tasteMatch', ana.username);
    await rate(ana, chatId, HEAT, '8');
    await setState(ben, HEAT, 'dismissed');
    await settled(ben);
    expect(list(ben)).toEqual({});
    // Taking a dismissal back, and dismissing again.
    await setState(ben, HEAT, 'new');
    // Going back to 'new' deletes the stored row, so the earlier post shows again without anybody
    // posting it anew.
    expect(list(ben)[HEAT]!.state).toBe('new');
    await setState(ben, HEAT, 'dismissed');
    // Dan's card is not older than Ben's dismissal, which makes the title's latest post count as
    // new and brings the whole entry back.
    await rate(dan, chatId, HEAT, '6');
    await settled(ben);
    // The older post by Ana returns along with Dan's, newest first.
    expect(list(ben)[HEAT]).toMatchObject({
      state: 'new',
      from: [
        { userId: dan.id, rate: '6' },
        { userId: ana.id, rate: '8' },
      ],
    });

    // Dan leaves: his post goes, and with it what brought the title back; a dismissed title is
    // still one Ana recommended. Ana's chat removed: her figures go too.
    await dan.ok('/chats/leaveMember', chatId);
    await settled(ben);
    // With Dan's post gone the latest one is Ana's, from before the dismissal, so the stored
    // dismissal applies again.
    expect(list(ben)).toEqual({});
    // The tally reads cards and rates but not the stored states, so dismissing leaves it at 1.
    expect(match(ben, ana.username)).toMatchObject({ recommendedToMe: 1 });
    // The title is not in Ben's list at this point, yet the call succeeds: it asks whether the
    // title is recommended, not whether it is shown.
    await setState(ben, HEAT, 'new');
    expect(list(ben)[HEAT]!.from).toEqual([expect.objectContaining({ userId: ana.id })]);
    await ana.ok('/chats/update', chatId, { removed: true, removedAt: new Date(), updatedAt: new Date() });
    await settled(ben);
    expect(list(ben)).toEqual({});
    // Both the list and the tally skip removed chats, even though the members and the card are
    // still stored.
    expect(match(ben, ana.username)).toMatchObject({ recommendedToMe: 0 });
  });

  test('joining a chat brings what was posted there before', async () => {
    const [ana, eve] = [await person(server), await person(server)];
    const chatId = await chatWith(ana);
    await rate(ana, chatId, SABRINA, '9');
    await subscribe(eve, 'recommendations');
    expect(list(eve)).toEqual({});
    await ana.ok('/chats/addMembers', chatId, [eve.id]);
    await settled(eve);
    // Membership is read as it stands now, without a joining time, so older cards count for a new
    // member.
    expect(Object.keys(list(eve))).toEqual([SABRINA]);
  });
});

describe('setting the state of an entry', () => {
  test('only a title recommended to the caller, and only a known state', async () => {
    const [ana, ben, eve] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    await rate(ana, chatId, JUMANJI, '8');
    // Ben's own rate outside a chat is not a post, so this title is recommended to nobody.
    await rate(ben, null, TOY_STORY, '5');
    const anonymous = await RawClient.open(server.url);
    expect((await anonymous.call('/recommendations/setState', JUMANJI, 'kept')).error).toMatchObject({ error: 'not-authorized' });
    anonymous.close();
    for (const [who, key] of [
      [eve, JUMANJI], // in no chat with the poster
      [ana, JUMANJI], // her own post
      [ben, TOY_STORY], // nobody posted it
      [ben, 'tt0000000'],
    ] as const) {
      // All four cases give the same answer, so a caller cannot tell an unknown title from one
      // posted elsewhere.
      expect(await who.fails('/recommendations/setState', key, 'kept')).toMatchObject({
        error: 'not-found',
        message: 'No such recommendation',
      });
    }
    // Jumanji is recommended to Ben, so the unknown state alone causes this refusal.
    expect(await ben.fails('/recommendations/setState', JUMANJI, 'watched')).toMatchObject({ error: 'bad-request' });
    // None of the refused calls may leave a row behind.
    expect(
      await server.live.db.selectFrom('recommendation_states').selectAll().where('user_id', 'in', [ana.id, ben.id, eve.id]).execute(),
    ).toEqual([]);
    // Rated since: there is nothing left to keep.
    await rate(ben, null, JUMANJI, '6');
    expect(await ben.fails('/recommendations/setState', JUMANJI, 'kept')).toMatchObject({ error: 'not-found' });
  });
});

describe('who sees a taste match', () => {
  test('a profile the viewer may not see, and the viewer signed out, give nothing', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    await chatWith(ana, [ben]);
    await subscribe(ben, 'tasteMatch', ana.username);
    // Holding the document first makes its later absence a removal and not a subscription that
    // delivered nothing.
    expect(match(ben, ana.username)).toMatchObject({ shared: 0 });
    // A privacy level this server does not know hides the profile, as it hides the profile's movies.
    await server.live.db.updateTable('users').set({ privacy: 'hidden' }).where('id', '=', ana.id).execute();
    // The direct write to the table bypasses the methods, so the change has to be announced by
    // hand for the live query to run again.
    await server.live.bus.publish([keys.user(ana.id)]);
    await settled(ben);
    expect(match(ben, ana.username)).toBeUndefined();
    // Somebody asking only now is ready at once, with nothing.
    const cyd = await person(server);
    await chatWith(cyd, [ana]);
    expect(await tasteMatchOf(cyd, ana.username)).toBeUndefined();
    expect(cyd.client.docs.get('tasteMatches')).toBeUndefined();
    const anonymous = await RawClient.open(server.url);
    // The signed-out client gets 'ready' and no error, unlike its call to set a state.
    expect((await anonymous.sub('tasteMatch', ben.username)).answer.msg).toBe('ready');
    expect(anonymous.docs.get('tasteMatches')).toBeUndefined();
    anonymous.close();
    // Unknown, and oneself: nothing either.
    for (const name of ['nobody-here', ben.username]) expect(await tasteMatchOf(ben, name)).toBeUndefined();
  });
});

describe('"Most wanted" in a chat', () => {
  test('members who have not rated or dismissed a title posted there, live', async () => {
    const [ana, ben, dan, eve] = [await person(server), await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, dan]);
    // Eve is not a member, so the subscription itself is refused, with the error for something not
    // found.
    expect((await eve.client.sub('chatMostWanted', chatId)).answer).toMatchObject({ msg: 'nosub', error: { error: 'not-found' } });
    await subscribe(ben, 'chatMostWanted', chatId);
    await rate(ana, chatId, TOY_STORY, '8');
    await rate(ana, chatId, JUMANJI, '6');
    await setState(ben, TOY_STORY, 'kept');
    await setState(dan, JUMANJI, 'dismissed');
    // Keys the figures by title, so the expected values need no document ids, and settles first so
    // that pending changes are in.
    const counts = async () => {
      await settled(ben);
      return Object.fromEntries(Object.values(held(ben.client, 'mostWanted')).map((d) => [d.movieKey, d.count]));
    };
    // Toy Story is wanted by Ben, who kept it, and by Dan; Ana rated it. Jumanji is wanted by Ben
    // alone, as Dan dismissed it.
    expect(await counts()).toEqual({ [TOY_STORY]: 2, [JUMANJI]: 1 });
    // Dan rates one outside the chat; Ben posts the other, which brings it back for Dan.
    await rate(dan, null, TOY_STORY, '5');
    await rate(ben, chatId, JUMANJI, '7');
    // Jumanji stays at 1 but for another member: Ben has now rated it, and his later post outdates
    // Dan's dismissal. Toy Story drops to 1 because a rate outside the chat counts too.
    expect(await counts()).toEqual({ [TOY_STORY]: 1, [JUMANJI]: 1 });
    expect(held(ben.client, 'mostWanted')).toEqual(await fresh(mostWantedQuery(chatId)));
  });
});
