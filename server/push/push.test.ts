/*
 * Runs the push area end to end: people sign in over real connections, subscribe devices made by
 * the fake push service, write messages, and the tests look at what that service received. One
 * server, one service and one collected log are shared by nearly all tests, so counts are compared
 * with a value taken beforehand rather than with zero. Within the first group the tests also build
 * on each other's chat and devices, and the last test reads counters that the earlier ones have
 * raised. Order therefore matters, and single tests may not pass alone.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { PushMethods } from '../../common/push/names.js';
import type { PushPayload } from '../../common/push/schemas.js';
import { LiveError } from '../../common/api/errors.js';
import { z } from 'zod';
import { startTestServer, tempDataDir } from '../../test/helpers/server.js';
import { chatWith, person, type Person, type TestServer } from '../chats/testPeople.js';
import { openDefinitions } from '../live/index.js';
import { insertMessage } from '../messageRows/index.js';
import { seedMovies, MATRIX } from '../ratings/testMovies.js';
import { readPushSettings, type PushSettings } from './settings.js';
import type { PushSubscriptionsTable } from './tables.js';
import { TestPushService } from './testPushService.js';

// The push area against the real server and a push service on loopback that checks every token
// and decrypts every payload with the receiving device's keys.

function pushSettings(service: TestPushService, more: Partial<PushSettings> = {}): PushSettings {
  // The service listens on loopback, which `checkEndpoint` refuses, so its origin has to be listed
  // as allowed. The short retry base and lease keep the tests quick, and `more` is spread last so
  // that a test can override any of these.
  return { ...readPushSettings({ PUSH_ALLOW_ENDPOINTS: service.origin }).push, retryBaseMs: 50, leaseMs: 1_500, ...more };
}

/** A method that writes a text message and then fails, so that its transaction rolls back. */
const failingWrite = openDefinitions.method({
  name: 'test/messageThenFail',
  params: z.tuple([z.string()]),
  // The insert has to come before the throw, or there would be nothing to roll back. `userId!`
  // holds because the test calls this from a signed-in connection.
  async run(ctx, chatId) {
    await insertMessage(ctx, { chatId, userId: ctx.userId!, type: 'messageText', message: 'never sent', now: Date.now() });
    throw new LiveError('bad-request', 'and then it failed');
  },
});

/**
 * Shared by the whole file. `log` grows from the first start to the end and is never emptied, so a
 * search in it also finds lines of earlier tests.
 */
let service: TestPushService;
let server: TestServer;
let log = '';
beforeAll(async () => {
  // The service starts first because its origin goes into the server's settings.
  service = await TestPushService.start();
  const logStream = new PassThrough();
  logStream.on('data', (d) => (log += String(d)));
  server = await startTestServer({ logLevel: 'info', logStream, settings: { push: pushSettings(service) }, extraMethods: [failingWrite] });
  await seedMovies(server);
});
// The server closes before the service it sends to. The `?.` covers a failed `beforeAll`, where
// one of them may never have been set.
afterAll(async () => {
  await server?.close();
  await service?.close();
});

const subscriptions = () =>
  server.live.db
    .withTables<{ push_subscriptions: { endpoint: string; user_id: string } }>()
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'user_id'])
    .execute();
const outboxRows = () => server.live.db.withTables<{ push_outbox: { id: string } }>().selectFrom('push_outbox').select('id').execute();
/**
 * The last part of an endpoint's path is the name the fake service files a device under, so the
 * result fits `pushesTo` and `answer`.
 */
const name = (sub: { endpoint: string }) => sub.endpoint.split('/').pop()!;
/**
 * Gives an unwanted push time to show up before a test claims that none came. `service.until`
 * can't do this, as it waits for something to happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Reads the settings as a browser gets them: the page holds them as percent-encoded JSON in a
 * quoted string. If the page has no such string, the `!` lets the test fail right here with a
 * TypeError.
 */
async function publicSettings(url: string): Promise<Record<string, unknown>> {
  const html = await (await fetch(url)).text();
  const encoded = /__vimbraRuntimeConfig = "([^"]+)"/.exec(html)![1]!;
  return JSON.parse(decodeURIComponent(encoded)).PUBLIC_SETTINGS;
}

describe('a chat of two with one subscribed device', () => {
  let ann: Person, ben: Person, chatId: string;
  let bensPhone: ReturnType<TestPushService['device']>, annsPhone: ReturnType<TestPushService['device']>;
  // Ann subscribes a device too. Without one, a missing push to the sender would prove nothing.
  beforeAll(async () => {
    [ann, ben] = [await person(server, 'annpush', 'Ann Pushkin'), await person(server, 'benpush', 'Ben')];
    chatId = await chatWith(ann, [ben], 'Friday films');
    bensPhone = service.device('ben-phone');
    annsPhone = service.device('ann-phone');
    await ben.ok(PushMethods.subscribe, bensPhone);
    await ann.ok(PushMethods.subscribe, annsPhone);
  });

  test('a text and a movie card reach the other member, signed and encrypted, and never the sender', async () => {
    // The text is 15 + 200 = 215 characters long, so the preview has to be cut: 119 characters are
    // kept and the ellipsis makes 120.
    const textId = await ann.ok('/messages/save', { chatId, message: 'Seen this one? ' + 'x'.repeat(200) });
    await ann.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '8.5', 'rate');
    // Waiting for two pushes shows that both arrive, and settling afterwards would bring a third
    // to light. The text is then expected first and the card second.
    await service.until(() => service.pushesTo('ben-phone').length === 2);
    await settle();
    const [text, card] = service.pushesTo('ben-phone');
    const { publicKey } = { publicKey: (await publicSettings(server.url)).push_public_key };
    expect(text!.payload).toEqual({
      chatId,
      title: 'Friday films',
      sender: 'Ann Pushkin',
      preview: ('Seen this one? ' + 'x'.repeat(200)).slice(0, 119) + '…',
      messageId: textId,
    } satisfies PushPayload);
    expect((text!.payload as PushPayload).preview).toHaveLength(120);
    expect(card!.payload).toMatchObject({ chatId, title: 'Friday films', sender: 'Ann Pushkin', preview: 'The Matrix (8.5)' });
    for (const push of [text!, card!]) {
      // The lifetime is given in seconds, so 86400 keeps a push waiting one day for an offline
      // device. `aud` must be the push service's origin, which ties the signed token to that
      // service.
      expect(push).toMatchObject({ ttl: '86400', urgency: 'normal', vapidKey: publicKey });
      expect(push.claims.aud).toBe(service.origin);
    }
    // One topic per chat and device, so a phone that was offline gets the chat's latest only.
    expect(text!.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(card!.topic).toBe(text!.topic);
    expect(service.pushesTo('ann-phone')).toHaveLength(0);
    expect(service.rejected).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });

  test('status lines send nothing: a member joining, a rename, a changed rate', async () => {
    const before = service.received.length;
    const cid = await person(server);
    await ann.ok('/chats/addMembers', chatId, [cid.id]);
    await ann.ok('/chats/save', { _id: chatId, title: 'Friday films!' });
    // The movie already has its card from the test before, rated 8.5, so this rating changes an
    // existing one and yields a status line instead of a new card.
    await ann.ok('/movies/rate', chatId, { imdb_id: MATRIX }, '9', 'rate');
    await settle();
    expect(service.received.length).toBe(before);
  });

  test('a write that rolls back records and sends nothing', async () => {
    // `requests` also counts calls the service answered with an error, so it is stricter here than
    // the list of received pushes.
    const before = service.requests;
    expect((await ann.client.call('test/messageThenFail', chatId)).error).toMatchObject({ error: 'bad-request' });
    await settle();
    expect(service.requests).toBe(before);
    expect(await outboxRows()).toEqual([]);
  });

  test('a muted chat sends nothing more to that member, and unmuting sends again', async () => {
    await ben.ok(PushMethods.muteChat, chatId, true);
    expect(await ben.ok(PushMethods.chatMuted, chatId)).toBe(true);
    // A mute belongs to one member: Ben's leaves Ann's answer at false.
    expect(await ann.ok(PushMethods.chatMuted, chatId)).toBe(false);
    const before = service.pushesTo('ben-phone').length;
    await ann.ok('/messages/save', { chatId, message: 'muted' });
    await settle();
    expect(service.pushesTo('ben-phone')).toHaveLength(before);
    await ben.ok(PushMethods.muteChat, chatId, false);
    await ann.ok('/messages/save', { chatId, message: 'heard' });
    // Exactly one more than before: the message written during the mute isn't delivered late once
    // the chat is unmuted.
    await service.until(() => service.pushesTo('ben-phone').length === before + 1);
    expect(service.pushesTo('ben-phone').at(-1)!.payload).toMatchObject({ preview: 'heard' });
  });

  test('only members may mute or ask', async () => {
    const eve = await person(server);
    // Someone outside the chat gets the answer for a chat that doesn't exist, not one that
    // confirms it.
    expect(await eve.fails(PushMethods.muteChat, chatId, true)).toMatchObject({ error: 'not-found' });
    expect(await eve.fails(PushMethods.chatMuted, chatId)).toMatchObject({ error: 'not-found' });
  });

  test('a 410 deletes the subscription and nothing more goes to it', async () => {
    const tablet = service.device('ben-tablet');
    // The tablet needs a login of its own. Subscribed from Ben's first connection, it would
    // replace his phone, since a login token holds one subscription.
    const other = await connectAs(ben);
    await other.ok(PushMethods.subscribe, tablet);
    service.answer('ben-tablet', { status: 410 });
    const requests = service.requests;
    await ann.ok('/messages/save', { chatId, message: 'to both' });
    // The first message makes two requests, one to the phone and one to the tablet, which answers
    // 410. The deletion follows that answer, so it is polled for.
    await service.until(() => service.requests >= requests + 2);
    await expect.poll(async () => (await subscriptions()).map(name)).not.toContain('ben-tablet');
    expect((await subscriptions()).map(name)).toContain('ben-phone');
    await ann.ok('/messages/save', { chatId, message: 'again' });
    await service.until(() => service.pushesTo('ben-phone').some((p) => (p.payload as PushPayload).preview === 'again'));
    await settle();
    expect(service.pushesTo('ben-tablet')).toHaveLength(0);
    // Two requests for the first message and one for the second, to the phone alone, make three. A
    // fourth would mean the deleted tablet was still tried.
    expect(service.requests).toBe(requests + 3);
  });
});

/** The same person on another connection (another device, another login token). */
async function connectAs(p: Person): Promise<Person> {
  // `person` supplies a fresh client with an account of its own, and the login then switches that
  // connection to `p`. The result keeps the new client but carries the id and username of `p`, so
  // later calls act as the same user under another token.
  const again = await person(server);
  const r = await again.client.call('login', { user: { username: p.username }, password: 'correct horse' });
  if (r.error) throw new Error(JSON.stringify(r.error));
  return { ...again, id: p.id, username: p.username };
}

describe('retries', () => {
  let ann: Person, ben: Person, chatId: string;
  beforeAll(async () => {
    [ann, ben] = [await person(server), await person(server)];
    chatId = await chatWith(ann, [ben]);
  });

  test('429 and 5xx are sent again after Retry-After; a service that keeps failing is given up with a log line', async () => {
    const phone = service.device();
    await ben.ok(PushMethods.subscribe, phone);
    // Answers are used up in order: the first request gets 503 and asks for one second, the second
    // gets 429 with no wait named, and the third finds the queue empty and is accepted. With a
    // retry base of 50 ms, only an obeyed Retry-After explains a full second.
    service.answer(name(phone), { status: 503, retryAfter: '1' }, { status: 429 });
    const asked = Date.now();
    await ann.ok('/messages/save', { chatId, message: 'third time lucky' });
    await service.until(() => service.pushesTo(name(phone)).length === 1);
    // The first retry waited out the second Retry-After asked for.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1_000);

    // Four failures must exhaust the tries. If the sender tried a fifth time, the queue would be
    // empty, the push would be accepted and the count below would be two.
    service.answer(name(phone), { status: 500 }, { status: 502 }, { status: 503 }, { status: 504 });
    await ann.ok('/messages/save', { chatId, message: 'never arrives' });
    await expect.poll(() => log, { timeout: 5_000 }).toMatch(/push notification dropped/);
    expect(service.pushesTo(name(phone))).toHaveLength(1);
    // Giving up drops the notification, not the device: unlike a 410, a server error says nothing
    // against the subscription. The outbox row goes all the same, so no node takes it up again.
    expect((await subscriptions()).map(name)).toContain(name(phone));
    await expect.poll(async () => (await outboxRows()).length).toBe(0);
  });

  test('a request that times out is cut off and sent again', async () => {
    const slow = service.device();
    await ben.ok(PushMethods.subscribe, slow);
    // Changes the settings of the running server, which works only as long as the sender reads the
    // timeout from this object when it sends. The `finally` sets it to ten seconds again, because
    // later tests use the same server.
    server.settings.push.timeoutMs = 300;
    try {
      // The answer would take 2,000 ms and the sender waits 300 ms, so the first request is cut
      // off and the second, with no answer queued, is accepted at once.
      service.answer(name(slow), { delayMs: 2_000 });
      const requests = service.requests;
      await ann.ok('/messages/save', { chatId, message: 'slow service' });
      await service.until(() => service.pushesTo(name(slow)).length === 1);
      expect(service.pushesTo(name(slow))[0]!.payload).toMatchObject({ preview: 'slow service' });
      // The first request was given up at the timeout, before its late answer.
      await new Promise((r) => setTimeout(r, 2_000));
      expect(service.requests).toBe(requests + 2);
      expect(service.pushesTo(name(slow))).toHaveLength(1);
    } finally {
      server.settings.push.timeoutMs = 10_000;
    }
  });
});

describe('subscriptions', () => {
  test.each([
    ['plain http', 'http://push.example.net/x'],
    ['loopback', 'https://127.0.0.1/x'],
    ['loopback by name', 'https://localhost/x'],
    ['IPv6 loopback', 'https://[::1]/x'],
    ['private', 'https://10.1.2.3/x'],
    ['private 192.168', 'https://192.168.1.1/x'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest'],
    ['IPv6 link-local', 'https://[fe80::1]/x'],
    ['IPv6 unique-local', 'https://[fd00::1]/x'],
    ['IPv4 inside IPv6', 'https://[::ffff:10.0.0.1]/x'],
    ['unspecified', 'https://0.0.0.0/x'],
    ['not an address', 'push service'],
  ])('refuses an endpoint that is %s', async (_, endpoint) => {
    const p = await person(server);
    // The keys come from a proper device and only the endpoint is swapped, so the refusal can't be
    // due to them.
    const error = await p.fails(PushMethods.subscribe, { ...service.device(), endpoint });
    expect(error).toMatchObject({ error: 'bad-request' });
    expect((await subscriptions()).map((s) => s.endpoint)).not.toContain(endpoint);
  });

  test('an address stored before it became refused is checked again when sending: deleted, never reached', async () => {
    const [ann, ben] = [await person(server), await person(server)];
    const chatId = await chatWith(ann, [ben]);
    const { keys } = service.device();
    const now = Date.now();
    const stored = ['https://10.0.0.7/push/x', 'http://push.example.net/push/y'];
    // Written straight into the table because the subscribe method would refuse both. A null
    // `token_hash` is allowed and ties the rows to no login, leaving the send itself as the thing
    // that removes them.
    await server.live.db
      .withTables<{ push_subscriptions: PushSubscriptionsTable }>()
      .insertInto('push_subscriptions')
      .values(
        stored.map((endpoint) => ({
          endpoint,
          user_id: ben.id,
          token_hash: null,
          p256dh: keys.p256dh,
          auth: keys.auth,
          expires_at: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await ann.ok('/messages/save', { chatId, message: 'not to the inside' });
    await expect.poll(async () => (await subscriptions()).filter((s) => s.user_id === ben.id)).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });

  test('needs a signed-in caller and well-formed keys', async () => {
    const p = await person(server);
    const device = service.device();
    // The malformed key is tried while signed in and the good device after signing out, so each
    // error has just one possible cause.
    expect(await p.fails(PushMethods.subscribe, { ...device, keys: { p256dh: 'not base64url!', auth: device.keys.auth } })).toMatchObject({
      error: 'bad-request',
    });
    await p.ok('logout');
    expect(await p.fails(PushMethods.subscribe, device)).toMatchObject({ error: 'not-authorized' });
  });

  test('the last to subscribe an endpoint owns it; unsubscribing removes only one of one own', async () => {
    const [first, second] = [await person(server), await person(server)];
    const shared = service.device();
    await first.ok(PushMethods.subscribe, shared);
    await second.ok(PushMethods.subscribe, shared);
    expect((await subscriptions()).filter((s) => s.endpoint === shared.endpoint)).toEqual([
      { endpoint: shared.endpoint, user_id: second.id },
    ]);
    // This call succeeds although the endpoint is now the second person's. It deletes nothing, as
    // the next line shows.
    await first.ok(PushMethods.unsubscribe, { endpoint: shared.endpoint });
    expect((await subscriptions()).some((s) => s.endpoint === shared.endpoint)).toBe(true);
    await second.ok(PushMethods.unsubscribe, { endpoint: shared.endpoint });
    expect((await subscriptions()).some((s) => s.endpoint === shared.endpoint)).toBe(false);
  });

  test('a device holds one subscription, and signing out removes it; other devices keep theirs', async () => {
    const p = await person(server);
    const other = await connectAs(p);
    const [old, renewed, tablet] = [service.device(), service.device(), service.device()];
    await p.ok(PushMethods.subscribe, old);
    // Same connection, so the same login token: this subscription pushes out `old`. The tablet
    // comes in under another token and stays.
    await p.ok(PushMethods.subscribe, renewed);
    await other.ok(PushMethods.subscribe, tablet);
    const mine = async () =>
      (await subscriptions())
        .filter((s) => s.user_id === p.id)
        .map(name)
        .sort();
    expect(await mine()).toEqual([name(renewed), name(tablet)].sort());
    // Ends only this connection's token, and the subscription row goes with it through the foreign
    // key's cascade.
    await p.ok('logout');
    expect(await mine()).toEqual([name(tablet)]);
  });
});

describe('a subscription the browser renewed', () => {
  test('moves to the new endpoint when the worker names the old one with its secret, and not without', async () => {
    const p = await person(server);
    const [old, next] = [service.device(), service.device()];
    await p.ok(PushMethods.subscribe, old);
    // A plain request without any login, as the browser's worker makes it. Knowing the old
    // subscription's `auth` secret is what entitles the caller to move it.
    const renew = (auth: string) =>
      fetch(`${server.url}push/renew`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ old: { endpoint: old.endpoint, auth }, subscription: next }),
      });
    // The new device's secret doesn't match the old endpoint, so the answer is 404 and the stored
    // row stays as it was.
    expect((await renew(next.keys.auth)).status).toBe(404);
    expect((await subscriptions()).filter((s) => s.user_id === p.id).map(name)).toEqual([name(old)]);
    expect((await renew(old.keys.auth)).status).toBe(204);
    expect((await subscriptions()).filter((s) => s.user_id === p.id).map(name)).toEqual([name(next)]);
    // The renewed one is still the device's: signing out ends it.
    await p.ok('logout');
    expect((await subscriptions()).filter((s) => s.user_id === p.id)).toEqual([]);
  });
});

describe('keys', () => {
  test('the public key is in the public settings and stays the same after a restart; the private key is never logged', async () => {
    // A folder of its own names the store, which then outlives the first server (on PostgreSQL too).
    const again = await startTestServer({ dataDir: tempDataDir(), settings: { push: pushSettings(service) } });
    const key = (await publicSettings(again.url)).push_public_key as string;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // Closed before the next start, so that this is a restart on the same store and not a second
    // node beside the first.
    await again.close();
    const restarted = await startTestServer({ dataDir: again.dataDir, settings: { push: pushSettings(service) } });
    expect((await publicSettings(restarted.url)).push_public_key).toBe(key);
    await restarted.close();
    // Looks at the shared server, not the restarted one, because only its log is collected in
    // `log`.
    const stored = await server.live.db
      .withTables<{ push_keys: { private_key: string } }>()
      .selectFrom('push_keys')
      .select('private_key')
      .execute();
    expect(log).not.toContain(stored[0]!.private_key);
    expect(JSON.stringify(server.settings)).not.toContain(stored[0]!.private_key);
  });

  test('keys from the settings are the ones used', async () => {
    // This pair is made by the test, so finding it in the page and in the push's signature shows
    // that the settings win over a generated pair. The private key must not show in the serialized
    // settings, even though it was passed in through them.
    const pair = generateVAPIDKeys();
    const s = await startTestServer({
      settings: {
        push: pushSettings(service, {
          vapidPublicKey: pair.publicKey,
          vapidPrivateKey: pair.privateKey,
          vapidSubject: 'mailto:ops@example.org',
        }),
      },
    });
    try {
      expect((await publicSettings(s.url)).push_public_key).toBe(pair.publicKey);
      const [a, b] = [await person(s), await person(s)];
      const chatId = await chatWith(a, [b]);
      const phone = service.device();
      await b.ok(PushMethods.subscribe, phone);
      await a.ok('/messages/save', { chatId, message: 'signed with the set key' });
      await service.until(() => service.pushesTo(name(phone)).length === 1);
      expect(service.pushesTo(name(phone))[0]).toMatchObject({ vapidKey: pair.publicKey, claims: { sub: 'mailto:ops@example.org' } });
      expect(JSON.stringify(s.settings)).not.toContain(pair.privateKey);
    } finally {
      await s.close();
    }
  });
});

// Has to come last: the counts above zero are left by the tests before, such as the given-up
// message for failed and the 410 for pruned. `^` with the `m` flag matches the sample line and not
// its `# HELP` line, and a metric that isn't there becomes NaN, which fails the comparison.
test('the counters of sent, failed and pruned notifications are in /metrics', async () => {
  const text = await (await fetch(`${server.url}metrics`)).text();
  for (const metric of ['vimbra_push_sent_total', 'vimbra_push_failed_total', 'vimbra_push_pruned_total', 'vimbra_push_retries_total']) {
    expect(Number(new RegExp(`^${metric} (\\d+)`, 'm').exec(text)?.[1])).toBeGreaterThan(0);
  }
});
