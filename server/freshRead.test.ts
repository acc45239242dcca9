/*
 * Runs one scene per publication against a single chat server and a fake TMDb that the whole file
 * shares. A scene makes its own people and chats, names the connections that watch and lists the
 * writes to perform. The runner at the end subscribes the watchers, then compares what their
 * connections have accumulated with a new read for the same user and subscriptions, once before
 * the writes and again after each of them. People are new in each scene, but movies and their
 * ratings stay on the server from one scene to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Publications } from '../common/api/names.js';
import { freshRead, holding, type Subscribed } from '../test/helpers/freshRead.js';
import { RawClient } from '../test/helpers/rawClient.js';
import { chatWith, held, person, setDisplayname, startChatServer, type Person, type TestServer } from './chats/testPeople.js';
import { keys } from './live/index.js';
import { JUMANJI, MATRIX, seedMovies, TOY_STORY } from './ratings/testMovies.js';
import { startFakeTmdb, type FakeTmdb } from './catalog/testTmdb.js';
import { SEARCH_SOURCE } from '../common/api/movieRules.js';

// The test that catches a write that forgets to announce a change: for every publication, the
// writes that touch it, and after each of them every watcher holds what a fresh read gives.

let server: TestServer;
// TMDb answers searches in the background; its finds reach the screens that wait for them.
let tmdb: FakeTmdb;
beforeAll(async () => {
  // The fake TMDb has to be up first, because its address goes into the server's settings.
  tmdb = await startFakeTmdb();
  server = await startChatServer({ settings: { tmdbApiKey: 'feedface0123456789abcdef01234567', tmdbApiUrl: tmdb.url } });
  await seedMovies(server);
});
afterAll(async () => {
  // The server closes before the fake TMDb, so the side that sends requests stops before the side
  // that answers them.
  await server.close();
  await tmdb.close();
});

/** A connection that subscribes: a person's own (who may also write through it) or a signed-out one. */
interface Watcher {
  client: RawClient;
  /**
   * Passed to freshRead, so the comparison is made with this viewer's rights; null reads as a
   * signed-out visitor.
   */
  userId: string | null;
  /**
   * Used twice: the runner subscribes to these on the connection, and freshRead is asked for the
   * same list.
   */
  subs: Subscribed[];
}
/**
 * What a scene function returns once its people and chats exist. Anything done before the return
 * belongs to the first result; the writes are closures that run later, so they can use ids that an
 * earlier write assigned.
 */
interface Scene {
  watchers: Watcher[];
  /** The writes that touch the publication, in order. */
  writes: [string, () => Promise<unknown>][];
  /** What the scene must have come to, beyond agreeing with the fresh reads. */
  after?: () => void;
}

/**
 * Pairs a person's own connection with their id, so the fresh read is made as that same person.
 */
const watch = (p: Person, ...subs: Subscribed[]): Watcher => ({ client: p.client, userId: p.id, subs });
/**
 * A null chatId rates outside chats. The value travels as a string, and type tells a first rate
 * from a change of an existing one ("rerate") or a movie card posted into a chat ("post").
 */
const rate = (p: Person, chatId: string | null, key: string, value: string, type = 'rate') =>
  p.ok('/movies/rate', chatId, { imdb_id: key }, value, type);
const post = (p: Person, chatId: string, key: string, value: string) => rate(p, chatId, key, value, 'post');
const say = (p: Person, chatId: string, message: string) => p.ok('/messages/save', { chatId, message });
/**
 * The scenes switch between two levels, "public" and "community", to see what a viewer gains and
 * then loses.
 */
const privacy = (p: Person, level: string) => p.ok('/users/save', { _id: p.id, privacy: level });

/** A change of a stored record as the catalog makes it when it fetches a movie anew. */
async function refreshRecord(key: string, overview: string): Promise<void> {
  // Reads the stored JSON and replaces the overview alone, so the rest of the record stays as it
  // was seeded. A key that was never seeded throws here instead of updating nothing unnoticed.
  const row = await server.live.db.selectFrom('movies').select('data').where('id', '=', key).executeTakeFirstOrThrow();
  const data = JSON.stringify({ ...JSON.parse(row.data), overview });
  await server.live.db.updateTable('movies').set({ data }).where('id', '=', key).execute();
  // The update goes straight to the table, so nothing else announces it. Publishing comes after
  // the write, so that whoever reads again on hearing the key finds the new overview.
  await server.live.bus.publish([keys.movie(key)]);
}

/**
 * The union of the values in Publications, which are the names clients subscribe by, not the keys
 * of that object.
 */
type PublicationName = (typeof Publications)[keyof typeof Publications];

// Typed by every publication name, so a publication added to the names without a row fails the
// typecheck; one registered on the server only fails the first test below.
const scenes: Record<PublicationName, () => Promise<Scene>> = {
  // All four watch before any chat exists, so their first result holds none of this scene's chats.
  // Ana, ben and cid meet in the first chat and dan shares just the second with cid, so a change
  // in one chat also has to leave the other chat's watchers right.
  async chats() {
    const ana = await person(server, undefined, 'Ana');
    const [ben, cid, dan] = [await person(server), await person(server), await person(server)];
    // Filled in by the "create" and "second chat" steps; later steps depend on that order, as they
    // would otherwise send an empty id.
    let chatId = '';
    let second = '';
    return {
      watchers: [ana, ben, cid, dan].map((p) => watch(p, ['chats'])),
      writes: [
        ['create', async () => (chatId = await chatWith(ana))],
        ['add two', () => ana.ok('/chats/addMembers', chatId, [ben.id, cid.id])],
        ['message', () => say(ben, chatId, 'hello')],
        ['visit', () => cid.ok('/chats/updateLastVisit', chatId)],
        ['rename', () => cid.ok('/chats/save', { _id: chatId, title: 'Renamed chat' })],
        ['promote', () => ana.ok('/chats/updateMember', chatId, cid.id, true)],
        ['second chat', async () => (second = await chatWith(cid, [dan], 'Second'))],
        ['message there', () => say(dan, second, 'in the second')],
        ['leave', () => ben.ok('/chats/leaveMember', chatId)],
        ['rename a person', () => setDisplayname(server, dan.id, 'Dan D')],
        [
          'invite',
          async () => {
            // Ben left the chat a few steps earlier, so the invitation's code is his way back in,
            // and his later message relies on it.
            const inv = await cid.ok('/invitations/save', { chatId });
            await ben.ok('/invitations/check', inv.code);
          },
        ],
        ['remove', () => cid.ok('/chats/removeMember', chatId, ana.id)],
        ['message after', () => say(ben, chatId, 'back')],
        ['delete', () => cid.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },

  // The three subscriptions differ in their last argument, the number of messages. After "three",
  // ana with 2 holds "two" and "three", cid with 1 holds only "three", and ben with 25 still has
  // them all. The later steps take cid and then ben out of the chat while they are still
  // subscribed.
  async chatMessages() {
    const [ana, ben, cid] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cid]);
    return {
      watchers: [
        watch(ana, ['chatMessages', chatId, 2]),
        watch(ben, ['chatMessages', chatId, 25]),
        watch(cid, ['chatMessages', chatId, 1]),
      ],
      writes: [
        ['first message', () => say(ana, chatId, 'one')],
        ['second', () => say(ben, chatId, 'two')],
        ['third pushes the first out', () => say(cid, chatId, 'three')],
        ['a movie card', () => post(ben, chatId, MATRIX, '7')],
        ['a member added', async () => ana.ok('/chats/addMembers', chatId, [(await person(server)).id])],
        ['remove cid', () => ana.ok('/chats/removeMember', chatId, cid.id)],
        ['message after the removal', () => say(ben, chatId, 'four')],
        ['ben leaves', () => ben.ok('/chats/leaveMember', chatId)],
        ['the chat is deleted', () => ana.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },

  // The text message must leave the list of movie cards as it was. The second MATRIX card comes
  // from another person, so the scene also covers two messages about one movie.
  async messageIdsByType() {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    return {
      watchers: [watch(ben, ['messageIdsByType', chatId, 'messageMovie'])],
      writes: [
        ['a text', () => say(ana, chatId, 'no movie here')],
        ['a movie card', () => post(ana, chatId, MATRIX, '8')],
        ['another card', () => post(ben, chatId, TOY_STORY, '6')],
        ['the same movie again', () => post(ben, chatId, MATRIX, '5')],
        ['the chat is deleted', () => ana.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },

  async profileByUsername() {
    const [ana, ben] = [await person(server), await person(server)];
    // A connection that never signs in. It watches the same profile as ben, so each privacy step
    // is checked for a member and for a visitor at once.
    const outsider = await RawClient.open(server.url);
    const subs: Subscribed[] = [['profileByUsername', ana.username]];
    return {
      watchers: [watch(ben, ...subs), { client: outsider, userId: null, subs }],
      writes: [
        ['renamed', () => ana.ok('/users/save', { _id: ana.id, displayname: 'Ana A' })],
        ['a bio', () => ana.ok('/users/save', { _id: ana.id, profile: { description: 'Films, mostly.' } })],
        ['public', () => privacy(ana, 'public')],
        ['renamed while public', () => setDisplayname(server, ana.id, 'Ana B')],
        ['community again', () => privacy(ana, 'community')],
      ],
    };
  },

  // Ben's JUMANJI rating touches a movie ana has not rated. The record is refreshed while the
  // profile is public, so that change has to reach whoever can see her movies at that moment, the
  // signed-out connection included.
  async profileMovies() {
    const [ana, ben] = [await person(server, undefined, 'Ana'), await person(server)];
    const outsider = await RawClient.open(server.url);
    const subs: Subscribed[] = [['profileMovies', ana.username]];
    return {
      watchers: [watch(ben, ...subs), { client: outsider, userId: null, subs }],
      writes: [
        ['ana rates', () => rate(ana, null, MATRIX, '8')],
        ['ana posts another', async () => post(ana, await chatWith(ana), TOY_STORY, '6')],
        ['ana changes a rate', () => rate(ana, null, MATRIX, '3', 'rerate')],
        ['someone else rates', () => rate(ben, null, JUMANJI, '9')],
        ['public', () => privacy(ana, 'public')],
        ['the record changes', () => refreshRecord(MATRIX, 'Wake up.')],
        ['community again', () => privacy(ana, 'community')],
      ],
    };
  },

  // Ben watches ana's movies within one chat, so most steps come close without being a plain post
  // there. JUMANJI is the narrow case: ben posts it in this chat and ana posts it in another, so
  // the movie and the person both match but the pair does not.
  async userChatMovies() {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    return {
      watchers: [watch(ben, ['userChatMovies', ana.username, chatId])],
      writes: [
        ['ana posts', () => post(ana, chatId, MATRIX, '8')],
        ['ana rates outside', () => rate(ana, null, TOY_STORY, '6')],
        ['ana changes hers', () => rate(ana, null, MATRIX, '4', 'rerate')],
        ['ben posts', () => post(ben, chatId, JUMANJI, '7')],
        ['ana posts elsewhere', async () => post(ana, await chatWith(ana), JUMANJI, '2')],
        ['the chat is deleted', () => ana.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },

  // Ana watches her own list, which also depends on the people she shares a chat with. Ben is in
  // her chat from the start, cy joins midway and dan never does.
  async userMovies() {
    const [ana, ben, cy, dan] = [await person(server), await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    return {
      watchers: [watch(ana, ['userMovies', ana.id])],
      writes: [
        ['ana rates', () => rate(ana, null, MATRIX, '8')],
        ['a friend rates', () => rate(ben, null, TOY_STORY, '6')],
        ['a friend posts', () => post(ben, chatId, JUMANJI, '7')],
        ['an outsider rates', () => rate(dan, null, JUMANJI, '1')],
        [
          'someone who rated joins',
          async () => {
            // Cy rates before joining, so at the join no new rating is written: the change of
            // membership alone has to bring cy's rating to ana's list.
            await rate(cy, null, MATRIX, '9');
            await ana.ok('/chats/addMembers', chatId, [cy.id]);
          },
        ],
        ['ana changes hers', () => rate(ana, null, MATRIX, '5', 'rerate')],
        ['the record changes', () => refreshRecord(TOY_STORY, 'Toys, alive.')],
        ['a friend leaves', () => ben.ok('/chats/leaveMember', chatId)],
      ],
    };
  },

  async chatMovies() {
    const [ana, ben, cy, dan] = [await person(server), await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cy]);
    // A chat cy does not belong to, so that ana can change her rating there while cy watches the
    // first one.
    const other = await chatWith(ana);
    return {
      watchers: [watch(cy, ['chatMovies', chatId])],
      writes: [
        ['ana posts', () => rate(ana, chatId, MATRIX, '8')],
        ['ben posts the same', () => rate(ben, chatId, MATRIX, '6')],
        ['ben posts another', () => rate(ben, chatId, TOY_STORY, '7.5')],
        ['ana changes hers in another chat', () => rate(ana, other, MATRIX, '3', 'rerate')],
        ['ana changes hers outside chats', () => rate(ana, null, MATRIX, '4', 'rerate')],
        ['an outsider rates', () => rate(dan, null, TOY_STORY, '1')],
        ['the catalog refreshes a record', () => refreshRecord(TOY_STORY, 'Toys, alive again.')],
      ],
      // Agreement with a fresh read would not notice a mistake that both sides share, so the
      // outcome is also stated outright.
      after() {
        // Ana's 8 and ben's 6 average 7. Ana's change to 3 in the other chat makes it 4.5, and her
        // change to 4 outside chats makes it (4 + 6) / 2 = 5, so changes made elsewhere count in
        // this chat too.
        expect(held(cy.client, 'movies')[MATRIX]).toMatchObject({ average: 5 });
        expect(held(cy.client, 'movies')[TOY_STORY]).toMatchObject({ overview: 'Toys, alive again.' });
      },
    };
  },

  // Earlier scenes have rated JUMANJI on the same server, so no total is written down here; the
  // fresh read supplies the expected value.
  async movie() {
    const [ana, ben] = [await person(server), await person(server)];
    return {
      watchers: [watch(ana, ['movie', JUMANJI])],
      writes: [
        ['ana rates', () => rate(ana, null, JUMANJI, '8')],
        ['someone else rates', () => rate(ben, null, JUMANJI, '4')],
        ['another movie is rated', () => rate(ben, null, MATRIX, '4')],
        ['a rate changes', () => rate(ben, null, JUMANJI, '10', 'rerate')],
        ['the record changes', () => refreshRecord(JUMANJI, 'A board game.')],
      ],
    };
  },

  // Ana rates the same movie in a chat with 6 and then outside chats with 7, before changing it to
  // 9.5. The watcher has to follow which of her ratings the publication gives, while her TOY_STORY
  // rating must not disturb it.
  async objectRating() {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    return {
      watchers: [watch(ana, ['objectRating', MATRIX])],
      writes: [
        ['rated in a chat', () => post(ana, chatId, MATRIX, '6')],
        ['rated outside', () => rate(ana, null, MATRIX, '7')],
        ['another movie', () => rate(ana, null, TOY_STORY, '2')],
        ['changed', () => rate(ana, null, MATRIX, '9.5', 'rerate')],
      ],
    };
  },

  // Covers both forms of the list: cy watches one chat's ratings, while ana passes null for the
  // ratings of the people around her. Ana also subscribes to her own rating of the movie, so two
  // subscriptions on one connection overlap on the same records.
  async objectRatings() {
    const [ana, ben, cy, newcomer] = [await person(server), await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cy]);
    return {
      watchers: [watch(cy, ['objectRatings', chatId, JUMANJI]), watch(ana, ['objectRatings', null, JUMANJI], ['objectRating', JUMANJI])],
      writes: [
        ['ana posts', () => rate(ana, chatId, JUMANJI, '8')],
        ['ben rates outside the chat', () => rate(ben, null, JUMANJI, '6')],
        ['ben posts it', () => post(ben, chatId, JUMANJI, '6')],
        ['ana changes hers outside', () => rate(ana, null, JUMANJI, '2', 'rerate')],
        ['ben is renamed', () => setDisplayname(server, ben.id, 'Benjamin')],
        [
          'someone who rated joins ana',
          async () => {
            // The newcomer's 9 is given before joining and never posted in the chat. It therefore
            // appears in ana's circle list below but not in cy's list for the chat.
            await rate(newcomer, null, JUMANJI, '9');
            await ana.ok('/chats/addMembers', chatId, [newcomer.id]);
          },
        ],
      ],
      after() {
        const ratings = Object.values(held(cy.client, 'ratings'));
        // Ana posted 8 in the chat and later gave 2 outside it; the chat's rating must show the 2.
        // Both sides are sorted because the order of the held records is no part of the promise.
        expect(ratings.map((r) => [r.userId, r.rate, r.chatId]).sort()).toEqual(
          [
            [ana.id, '2', chatId],
            [ben.id, '6', chatId],
          ].sort(),
        );
        // The circle list: one rating per person, the one without chat where there is one.
        const circle = Object.values(held(ana.client, 'ratings'));
        // A rating outside chats may come without a chatId field, so a missing one is turned into
        // null before comparing.
        expect(circle.map((r) => [r.userId, r.rate, r.chatId ?? null]).sort()).toEqual(
          [
            [ana.id, '2', null],
            [ben.id, '6', null],
            [newcomer.id, '9', null],
          ].sort(),
        );
        // toEqual rather than toMatchObject: a further field with a value, such as one meant for
        // ben alone, would fail here. The name shows that the rename reached someone who holds ben
        // only as the author of a rating.
        expect(held(cy.client, 'users')[ben.id]).toEqual({
          username: ben.username,
          displayname: 'Benjamin',
          privacy: 'community',
          profile: { description: null },
          createdAt: expect.any(Date),
        });
      },
    };
  },

  // The publication takes no arguments, and the first write is a sign-up by someone with no tie to
  // ana. The figures also depend on what earlier scenes left on the server, so they are compared
  // with a fresh read and not with fixed numbers.
  async stats() {
    const ana = await person(server);
    let chatId = '';
    return {
      watchers: [watch(ana, ['stats'])],
      writes: [
        ['someone signs up', () => person(server)],
        ['a chat', async () => (chatId = await chatWith(ana))],
        ['a message', () => say(ana, chatId, 'counted')],
        ['a rate posted', () => post(ana, chatId, MATRIX, '7')],
        ['the chat is deleted', () => ana.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },
  async recommendations() {
    const [ana, ben, cy] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    // Lets cy post a movie before sharing any chat with ana or ben. When cy joins later, that post
    // arrives through the membership and not through a new post.
    const cysChat = await chatWith(cy);
    // The state is "kept" or "dismissed" and belongs to the person who sets it; ana's own list is
    // watched alongside ben's to show that it stays right as well.
    const keep = (p: Person, key: string, state: string) => p.ok('/recommendations/setState', key, state);
    return {
      watchers: [watch(ben, ['recommendations']), watch(ana, ['recommendations'])],
      writes: [
        ['ana posts', () => post(ana, chatId, MATRIX, '8')],
        ['ana posts another', () => rate(ana, chatId, TOY_STORY, '6')],
        ['ben keeps one', () => keep(ben, MATRIX, 'kept')],
        ['ben dismisses the other', () => keep(ben, TOY_STORY, 'dismissed')],
        ['ben rates the kept one', () => rate(ben, null, MATRIX, '7')],
        ['ana rates outside chats', () => rate(ana, null, JUMANJI, '9')],
        [
          'someone who posted joins',
          async () => {
            await post(cy, cysChat, JUMANJI, '5');
            await ana.ok('/chats/addMembers', chatId, [cy.id]);
          },
        ],
        ['the record changes', () => refreshRecord(JUMANJI, 'A board game, again.')],
        ['ben posts back', () => post(ben, chatId, TOY_STORY, '4')],
        ['cy leaves', () => cy.ok('/chats/leaveMember', chatId)],
        ['the chat is deleted', () => ana.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },

  // The match is watched from both sides and by a signed-out visitor. The first post gives no
  // movie in common; MATRIX becomes the first with 8 against 7. TOY_STORY then starts 6 points
  // apart, 9 against 3, and ends 1 apart when ana changes hers to 2.
  async tasteMatch() {
    const [ana, ben] = [await person(server, undefined, 'Ana'), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    const outsider = await RawClient.open(server.url);
    return {
      watchers: [
        watch(ben, ['tasteMatch', ana.username]),
        watch(ana, ['tasteMatch', ben.username]),
        { client: outsider, userId: null, subs: [['tasteMatch', ana.username]] },
      ],
      writes: [
        ['ana posts', () => post(ana, chatId, MATRIX, '8')],
        ['ben rates it', () => rate(ben, null, MATRIX, '7')],
        ['ben posts', () => post(ben, chatId, TOY_STORY, '3')],
        ['ana rates it', () => rate(ana, null, TOY_STORY, '9')],
        ['ana changes hers', () => rate(ana, null, TOY_STORY, '2', 'rerate')],
        [
          'both rate outside chats',
          async () => {
            // Equal ratings given outside chats. The two writes form one step, so the comparison
            // is made after both and not in between.
            await rate(ana, null, JUMANJI, '6');
            await rate(ben, null, JUMANJI, '6');
          },
        ],
        ['ana goes public', () => privacy(ana, 'public')],
        ['ben leaves', () => ben.ok('/chats/leaveMember', chatId)],
      ],
    };
  },

  // Ben and dan watch the same chat's list while each sets a different state on a different movie.
  // Rating, joining and leaving follow, because the list can depend on who is a member and on what
  // members have already rated.
  async chatMostWanted() {
    const [ana, ben, dan] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, dan]);
    const keep = (p: Person, key: string, state: string) => p.ok('/recommendations/setState', key, state);
    return {
      watchers: [watch(ben, ['chatMostWanted', chatId]), watch(dan, ['chatMostWanted', chatId])],
      writes: [
        ['ana posts', () => post(ana, chatId, TOY_STORY, '8')],
        ['ana posts another', () => rate(ana, chatId, JUMANJI, '6')],
        ['ben keeps one', () => keep(ben, TOY_STORY, 'kept')],
        ['dan dismisses the other', () => keep(dan, JUMANJI, 'dismissed')],
        ['dan rates outside the chat', () => rate(dan, null, TOY_STORY, '5')],
        ['ben posts the dismissed one', () => post(ben, chatId, JUMANJI, '7')],
        ['a member added', async () => ana.ok('/chats/addMembers', chatId, [(await person(server)).id])],
        ['the record changes', () => refreshRecord(TOY_STORY, 'Toys, once more.')],
        ['dan leaves', () => dan.ok('/chats/leaveMember', chatId)],
        ['the chat is deleted', () => ana.ok('/chats/update', chatId, { removed: true })],
      ],
    };
  },

  async searchFinds() {
    const [ana, ben, cy] = [await person(server), await person(server), await person(server)];
    const watchers = [
      watch(ana, ['searchFinds', 'game of thrones']),
      watch(ben, ['searchFinds', 'Game of  Thrones']),
      watch(cy, ['searchFinds', 'matrix']),
    ];
    // Goes through the search method with the TMDb source, asking for the first 25 results. The
    // publication is a separate channel that tells how many finds were stored for a query.
    const search = (p: Person, query: string) => p.ok('search', SEARCH_SOURCE, query, { from: 0, size: 25 });
    // The search answers before TMDb does: the write is done once the watchers of the query hear of it.
    const answered = async (query: string, count: number) => {
      // First waits until the server itself has the finds, by polling a fresh read. The count is
      // kept under the query in lower case with single spaces.
      await expect
        .poll(async () => (await freshRead(server, ana.id, [['searchFinds', query]])).counts)
        .toEqual({ [`search_finds:${query}`]: { count } });
      // Picks watchers by the argument exactly as they spelled it, so for "game of thrones" this
      // waits for ana's connection.
      const waiting = watchers.filter((w) => w.subs[0]![1] === query);
      await expect
        .poll(() => waiting.map((w) => holding(w.client).counts?.[`search_finds:${query}`]?.count))
        .toEqual(waiting.map(() => count));
    };
    return {
      watchers,
      writes: [
        [
          'ana searches',
          async () => {
            // The step ends when the finds have arrived, not when the search returns; otherwise
            // the runner could compare while TMDb's answer is still on its way.
            await search(ana, 'game of thrones');
            await answered('game of thrones', 1);
          },
        ],
        ['the same search again, asked of TMDb lately', () => search(ben, 'game of thrones')],
        [
          'another query',
          async () => {
            await search(cy, 'matrix');
            await answered('matrix', 1);
          },
        ],
      ],
    };
  },
};

/** One round trip on each connection, so that changes written on other sockets have arrived. */
const settle = (watchers: Watcher[]) => Promise.all(watchers.map((w) => w.client.call('/chats/canAccess', 'settle')));

describe('the first result plus every change equals a fresh read', () => {
  test('every publication the server registers has its scene', () => {
    // Both lists are sorted because a registry's order has no meaning here. The comparison works
    // in both directions: a registered publication without a scene fails, and so does a scene
    // whose publication is not registered.
    expect([...server.live.registry.publications.keys()].sort()).toEqual(Object.keys(scenes).sort());
  });

  test.each(Object.entries(scenes))('%s', async (_name, scene) => {
    // The scene is built inside its own test, so a failure while preparing people or chats is
    // reported under that publication's name.
    const { watchers, writes, after } = await scene();
    // Subscribed before any of the listed writes, so those writes can reach the watchers only as
    // changes.
    for (const w of watchers) for (const [name, ...args] of w.subs) await w.client.sub(name, ...args);
    const check = async (step: string) => {
      await settle(watchers);
      for (const [i, w] of watchers.entries()) {
        // The message names the step and the watcher's place in the scene's list, which is what
        // tells a failing write apart from the ones before it.
        expect(holding(w.client), `${step}: watcher ${i}`).toEqual(await freshRead(server, w.userId, w.subs));
      }
    };
    // Without this check, a difference already present in the first result would be blamed on the
    // first write.
    await check('first result');
    for (const [step, write] of writes) {
      // Writes run strictly one after another with a comparison between them, as later ones rely
      // on the chats, members and ratings left by earlier ones.
      await write();
      await check(step);
    }
    after?.();
  });
});
