/*
 * Starts several calls at the same moment, mostly from separate connections, and then reads the
 * database to check that the outcome is one that some order of the calls could have given. Most
 * tests share one chat server and its data, so totals are taken before and after and only the
 * difference is checked. Where either caller may win, the answers are sorted or filtered so that
 * the test doesn't depend on which one did. The last group needs rate limits and therefore starts
 * a server of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomId } from '../common/protocol/ids.js';
import { chatWith, connectAgain, person, startChatServer, type Person, type TestServer } from '../server/chats/testPeople.js';
import { MATRIX, seedMovies, TOY_STORY } from '../server/ratings/testMovies.js';
import { RawClient } from './helpers/rawClient.js';
import { startTestServer } from './helpers/server.js';

// Writes that arrive together, each on a connection of its own: on PostgreSQL they run in
// transactions side by side, and whatever each decides from what it read must still hold.

let server: TestServer;
beforeAll(async () => {
  server = await startChatServer();
  await seedMovies(server);
});
afterAll(() => server.close());

const db = () => server.live.db;
const call = (c: RawClient, method: string, ...params: unknown[]) => c.call(method, ...params);
/** `n` more connections signed in as `p`. */
const devices = (p: Person, n: number) => Promise.all(Array.from({ length: n }, () => connectAgain(server, p)));
/**
 * These totals cover the whole server and carry over from test to test, so callers compare a
 * reading from before with one from after.
 */
const statsTotals = () => db().selectFrom('stats_totals').selectAll().executeTakeFirstOrThrow();

describe('writes that arrive together', () => {
  test('a call sent again on another connection of the same device while it runs runs once, and both get its answer', async () => {
    const first = await RawClient.open(server.url);
    const signedUp = await first.call('createUser', {
      username: 'twice',
      email: 'twice@example.com',
      password: 'correct horse',
      profile: { termsAccepted: true },
    });
    const second = await RawClient.open(server.url);
    expect((await second.call('login', { resume: signedUp.result.token })).error).toBeUndefined();
    // The ids are chosen here, and both connections send the same ten, which is what makes the
    // second sending a repeat and not a new call.
    const ids = Array.from({ length: 10 }, () => randomId(20));
    const answers = (c: RawClient) =>
      Promise.all(
        ids.map((id, i) => {
          // The wait for the answer is set up before the call is sent, so the answer can't slip
          // past it.
          const result = c.next((m) => m.msg === 'result' && m.id === id);
          c.send({ msg: 'method', id, method: '/chats/save', params: [{ title: `Twice ${i}` }] });
          return result;
        }),
      );
    // Neither connection waits for the other, so a repeat can arrive while the first call is still
    // running.
    const [a, b] = await Promise.all([answers(first), answers(second)]);
    // Equal chat ids at each place show that the repeat was given the first run's answer; a second
    // run would have made another chat.
    expect(b.map((m) => m.result._id)).toEqual(a.map((m) => m.result._id));
    const chats = await db().selectFrom('chat_members').select('chat_id').where('user_id', '=', signedUp.result.id).execute();
    // Twenty messages were sent, but the user may belong to only ten chats.
    expect(chats).toHaveLength(ids.length);
    first.close();
    second.close();
  });

  test('one person posting a movie into several chats and rating it outside them at once: one community rate, one row per chat', async () => {
    const ana = await person(server);
    const chats = await Promise.all(Array.from({ length: 4 }, (_, i) => chatWith(ana, [], `Rated ${i}`)));
    // One connection for each of the four chats and a fifth for the rating outside them.
    const connections = await devices(ana, chats.length + 1);
    const before = await statsTotals();
    // The fifth connection has no chat at its index, so `chats[i]` is undefined and null is sent:
    // the rating outside any chat.
    const answers = await Promise.all(
      connections.map((c, i) => call(c, '/movies/rate', chats[i] ?? null, { imdb_id: MATRIX }, '7.5', 'rate')),
    );
    expect(answers.map((r) => r.error)).toEqual(answers.map(() => undefined));

    const rows = await db()
      .selectFrom('ratings')
      .select(['chat_id', 'rate'])
      .where('user_id', '=', ana.id)
      .where('object_id', '=', MATRIX)
      .execute();
    // Five rows are expected, four with a chat and one with null. Both sides are sorted the same
    // way, as the rows come back in no set order.
    expect(rows.map((r) => r.chat_id).sort()).toEqual([...chats, null].sort());
    const community = await db().selectFrom('movie_rating_totals').selectAll().where('movie_id', '=', MATRIX).executeTakeFirstOrThrow();
    // Other people's ratings of this movie are counted from the rows themselves, so the check
    // holds whoever else has rated it on the shared server.
    const others = await db()
      .selectFrom('ratings')
      .select('user_id')
      .distinct()
      .where('object_id', '=', MATRIX)
      .where('user_id', '!=', ana.id)
      .execute();
    // Five rows by one person add one to the community count, not five.
    expect(community.rate_count).toBe(others.length + 1);
    const perChat = await db()
      .selectFrom('chat_movie_totals')
      .select(['chat_id', 'rate_sum', 'rate_count'])
      .where('chat_id', 'in', chats)
      .execute();
    // A rate of 7.5 is summed as 75, in tenths, and each chat counts its single rating once.
    expect(perChat.map(({ rate_sum, rate_count }) => ({ rate_sum, rate_count }))).toEqual(
      chats.map(() => ({ rate_sum: 75, rate_count: 1 })),
    );
    // Unlike the community count, this total rises with each row: by five here.
    expect((await statsTotals()).ratings - before.ratings).toBe(chats.length + 1);
    for (const c of connections) c.close();
  });

  test('many people rating one movie at once each count once', async () => {
    const people = await Promise.all(Array.from({ length: 8 }, () => person(server)));
    // The movie may have no totals row before its first rating, and zeros then serve as the
    // starting point.
    const before = (await db().selectFrom('movie_rating_totals').selectAll().where('movie_id', '=', TOY_STORY).executeTakeFirst()) ?? {
      rate_sum: 0,
      rate_count: 0,
    };
    await Promise.all(people.map((p) => p.ok('/movies/rate', null, { imdb_id: TOY_STORY }, '8', 'rate')));
    const after = await db().selectFrom('movie_rating_totals').selectAll().where('movie_id', '=', TOY_STORY).executeTakeFirstOrThrow();
    // Eight people rating 8 must add 8 × 80 = 640 to the sum and 8 to the count. An update that
    // overwrote another would leave both lower.
    expect({ sum: after.rate_sum - before.rate_sum, count: after.rate_count - before.rate_count }).toEqual({
      sum: 80 * people.length,
      count: people.length,
    });
  });

  test('two administrators adding the same people at once add each once, in distinct places, with one joined line each', async () => {
    const [ana, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben]);
    // Makes the second person an administrator too, so that both may add members.
    await ana.ok('/chats/updateMember', chatId, ben.id, true);
    const newcomers = await Promise.all(Array.from({ length: 3 }, () => person(server)));
    const ids = newcomers.map((p) => p.id);
    // The second list is reversed so that the two calls meet the same people in opposite order,
    // the pattern in which row locks can end up waiting for each other.
    const [byAna, byBen] = await Promise.all([
      ana.ok('/chats/addMembers', chatId, ids),
      ben.ok('/chats/addMembers', chatId, [...ids].reverse()),
    ]);
    // However the three are split between the two answers, each id is reported as added once in
    // total.
    expect([...byAna, ...byBen].sort()).toEqual([...ids].sort());

    const members = await db().selectFrom('chat_members').select(['user_id', 'position']).where('chat_id', '=', chatId).execute();
    expect(members.map((m) => m.user_id).sort()).toEqual([ana.id, ben.id, ...ids].sort());
    // Five members need five different positions; two calls that both read the same last position
    // would produce a duplicate.
    expect(new Set(members.map((m) => m.position)).size).toBe(members.length);
    const joined = await db()
      .selectFrom('messages')
      .select('user_id')
      .where('chat_id', '=', chatId)
      .where('type', '=', 'messageUserJoined')
      .execute();
    // Only lines about the three newcomers are counted, so any line for the earlier member doesn't
    // matter.
    expect(joined.filter((m) => ids.includes(m.user_id))).toHaveLength(ids.length);
  });

  test('the only two administrators leaving at once: one goes, the other is told to name another first', async () => {
    // The third person stays an ordinary member, so the chat still has people in it who need an
    // administrator.
    const [ana, ben, cleo] = [await person(server), await person(server), await person(server)];
    const chatId = await chatWith(ana, [ben, cleo]);
    await ana.ok('/chats/updateMember', chatId, ben.id, true);
    // Each call alone would be allowed, since the other administrator is still there. Run
    // together, both could read two administrators and leave the chat with none.
    const answers = await Promise.all([ana.client.call('/chats/leaveMember', chatId), ben.client.call('/chats/leaveMember', chatId)]);
    // Sorted because either of the two may be the one who gets away.
    expect(answers.map((a) => a.error?.error ?? 'left').sort()).toEqual(['left', 'not-authorized']);
    const admins = await db()
      .selectFrom('chat_members')
      .select('user_id')
      .where('chat_id', '=', chatId)
      .where('is_admin', '=', 1)
      .execute();
    expect(admins).toHaveLength(1);
  });

  test('one invitation redeemed by two people at once lets one in', async () => {
    const ana = await person(server);
    const chatId = await chatWith(ana);
    const { code } = await ana.ok('/invitations/save', { chatId });
    const [dan, eve] = [await person(server), await person(server)];
    const answers = await Promise.all([dan.ok('/invitations/check', code), eve.ok('/invitations/check', code)]);
    // The one who comes too late gets null and not an error, so exactly one answer with the chat
    // remains after filtering.
    expect(answers.filter((a) => a !== null)).toEqual([{ chatId }]);
    const members = await db().selectFrom('chat_members').select('user_id').where('chat_id', '=', chatId).execute();
    // The chat's creator and the one person let in.
    expect(members).toHaveLength(2);
  });

  test('one username signed up on several connections at once: one account, the others are told it is taken', async () => {
    // Six connections sign up with different emails, so the username is the only thing they can
    // collide on.
    const connections = await Promise.all(Array.from({ length: 6 }, () => RawClient.open(server.url)));
    const answers = await Promise.all(
      connections.map((c, i) =>
        c.call('createUser', {
          username: 'samename',
          email: `samename${i}@example.com`,
          password: 'correct horse',
          profile: { termsAccepted: true },
        }),
      ),
    );
    expect(answers.filter((a) => !a.error)).toHaveLength(1);
    // The other five must get this particular error, even when the name was still free at the time
    // they looked.
    expect(answers.filter((a) => a.error).map((a) => a.error.error)).toEqual(Array(connections.length - 1).fill('username-taken'));
    for (const c of connections) c.close();
  });

  test('messages from every member at once are all counted', async () => {
    const ana = await person(server);
    const others = await Promise.all(Array.from({ length: 5 }, () => person(server)));
    const chatId = await chatWith(ana, others);
    const before = await statsTotals();
    // Six people send three messages each without waiting, so one person's own messages overlap as
    // well.
    await Promise.all(
      [ana, ...others].flatMap((p) => [1, 2, 3].map((i) => p.ok('/messages/save', { chatId, type: 'messageText', message: `hello ${i}` }))),
    );
    // 6 × 3 = 18; a total that was read and written back without regard to the others would come
    // out lower.
    expect((await statsTotals()).messages - before.messages).toBe(18);
  });
});

describe('failed sign-ins that arrive together', () => {
  test('all count against the account', async () => {
    // A separate server with rate limits on, so that the failures here leave the shared server's
    // counts alone.
    const limited = await startTestServer({ rateLimits: true });
    try {
      const owner = await RawClient.open(limited.url);
      const created = await owner.call('createUser', {
        username: 'guarded',
        email: 'guarded@example.com',
        password: 'correct horse',
        profile: { termsAccepted: true },
      });
      const guesses = await Promise.all(Array.from({ length: 8 }, () => RawClient.open(limited.url)));
      const answers = await Promise.all(
        guesses.map((c) => c.call('login', { user: { username: 'guarded' }, password: 'wrong guess here' })),
      );
      // All eight get the ordinary failure and none is turned away by a limit, so eight recorded
      // failures are expected below.
      expect(answers.map((a) => a.error?.error)).toEqual(answers.map(() => 'login-failed'));
      // The row is keyed by the user's id, although the guesses named the account by username.
      const row = await limited.live.db
        .selectFrom('rate_limits')
        .select('times')
        .where('rule', '=', 'signInFail:account')
        .where('key', '=', `user:${created.result.id}`)
        .executeTakeFirstOrThrow();
      // The row holds a JSON list with one entry per failure. If two calls read the same list and
      // each wrote it back with its own entry, fewer than eight would be left.
      expect(JSON.parse(row.times)).toHaveLength(guesses.length);
      for (const c of [owner, ...guesses]) c.close();
    } finally {
      // Runs even when a check above throws, so the extra server doesn't outlive the test.
      await limited.close();
    }
  });
});
