/*
 * Runs the live client over WebSocket against a scripted server whose answers each test sends by
 * hand, so the order of messages on the wire is part of what is checked. The server, client and
 * clock are shared variables that start(), or the test itself, fills anew; afterEach closes the
 * first two. Retry and ping delays pass only when a test advances the manual clock. A test takes
 * the client's messages with expect() or next(), and ends with sync() and an empty unread() where
 * it must show that nothing more was sent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createComputed, createRoot } from 'solid-js';
import { WebSocket } from 'ws';
import { LiveError } from '../../common/api/errors.js';
import { memoryStorage, type StorageLike } from './adapters.js';
import { when } from './cell.js';
import { retryDelay } from './connection.js';
import type { OpenContract } from '../../common/api/contract.js';
import { STORAGE_KEYS, createLiveClient, type LiveClient, type LiveClientOptions } from './live.js';
import { ManualTimers, ScriptedServer } from './testLiveServer.js';

let server: ScriptedServer;
// A fake server of its own names: the client is checked against no contract here.
let client: LiveClient<OpenContract>;
let timers: ManualTimers;

/**
 * The fixed random of 0.5 makes retry delays exact, 1000 ms for the first. The extra options are
 * spread last, so they win over the defaults given here.
 */
async function start(storage: StorageLike = memoryStorage(), random = () => 0.5, extra: Partial<LiveClientOptions> = {}) {
  server = await ScriptedServer.start();
  timers = new ManualTimers();
  client = createLiveClient<OpenContract>({ url: server.url, WebSocket, storage, timers, random, log: () => undefined, ...extra });
  return { storage };
}

/** Starts and waits for the session; the handshake message is taken. */
async function started(storage?: StorageLike, extra: Partial<LiveClientOptions> = {}) {
  // Passing undefined lets start() use its own defaults, so a test without a storage gets a fresh
  // memory storage and the fixed random.
  const out = await start(storage, undefined, extra);
  await server.expect('connect');
  await client.whenConnected();
  return out;
}

const waiting = () => when(client.status, (s) => s === 'waiting');

/** Cuts the link and lets the client's first retry run. */
async function dropAndReconnect() {
  // The client learns of the cut asynchronously, so the retry time is read only once the status is
  // waiting. The clock then moves by exactly the time left. Only the connect message is taken
  // here; whatever the new session sends after it is left for the test to check in order.
  server.drop();
  await waiting();
  timers.advance(client.retryTime()!.getTime() - timers.now());
  await server.expect('connect');
}

afterEach(async () => {
  client?.disconnect();
  await server?.close();
});

describe('connection', () => {
  test('opens with connect version 1 and reports connecting, then connected, to Solid readers too', async () => {
    await start();
    // The computation needs a Solid root to live in. It runs once at creation, which records the
    // state before the handshake, and again on each change.
    const seen = createRoot(() => {
      const out: string[] = [];
      createComputed(() => out.push(`${client.status()}/${client.connected()}`));
      return out;
    });
    expect(await server.next()).toEqual({ msg: 'connect', version: '1' });
    await client.whenConnected();
    expect([client.status(), client.connected(), client.retryCount()]).toEqual(['connected', true, 0]);
    // Two entries and no connected/false between them: a Solid reader must never see the status
    // and the connected flag disagree.
    expect(seen).toEqual(['connecting/false', 'connected/true']);
  });

  test('answers pings with their id, pings a silent server after 25 s and gives up after 60 s', async () => {
    await started();
    server.send({ msg: 'ping', id: 'p1' });
    expect(await server.next()).toEqual({ msg: 'pong', id: 'p1' });
    timers.advance(25_000);
    expect(await server.expect('ping')).toEqual({ msg: 'ping' });
    // The silence counts from the last frame received, not from the ping: 25,000 + 34,999 = 59,999
    // ms is still connected, and the next millisecond reaches 60 s.
    timers.advance(34_999);
    expect(client.status()).toBe('connected');
    timers.advance(1);
    expect(client.status()).toBe('waiting');
    expect(client.connected()).toBe(false);
  });

  test('any frame from the server counts as a sign of life', async () => {
    await started();
    timers.advance(20_000);
    server.send({ msg: 'pong' });
    // The pong has to reach the client before the clock moves on. The total is then 40 s, past the
    // 25 s limit, but only 20 s since the last frame, so no ping is due.
    await server.sync();
    timers.advance(20_000);
    expect(server.unread()).toEqual([]);
  });

  test('waits longer after each failed try; reconnect() skips the wait; success resets the count', async () => {
    // The server must refuse from the very first try, and the client connects as soon as it is
    // created, so this test sets everything up itself instead of calling start().
    server = await ScriptedServer.start();
    server.refuse = true;
    timers = new ManualTimers();
    client = createLiveClient<OpenContract>({
      url: server.url,
      WebSocket,
      storage: memoryStorage(),
      timers,
      random: () => 0.5,
      log: () => undefined,
    });
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      await waiting();
      const delay = client.retryTime()!.getTime() - timers.now();
      delays.push(delay);
      expect(client.retryCount()).toBe(i + 1);
      // Advancing by exactly the announced delay must start the next try in the same step, so the
      // status can be read right after without waiting.
      timers.advance(delay);
      expect(client.status()).toBe('connecting');
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    await waiting();
    server.refuse = false;
    // The fourth retry was refused too, so a fifth delay is running here. The clock is not moved
    // again: only reconnect() can start the next try.
    client.reconnect();
    expect(client.status()).toBe('connecting');
    expect(client.retryTime()).toBeUndefined();
    await server.expect('connect');
    await client.whenConnected();
    expect(client.retryCount()).toBe(0);
    // One first try, four timed retries and the one made by reconnect() add up to six.
    expect(server.connections).toBe(6);
  });

  test('disconnect() stays offline until reconnect()', async () => {
    await started();
    client.disconnect();
    expect(client.status()).toBe('offline');
    // Ten minutes is twice the longest retry delay of 300 s, so a retry left scheduled by mistake
    // would have run by now.
    timers.advance(10 * 60_000);
    expect(client.status()).toBe('offline');
    client.reconnect();
    await server.expect('connect');
    await client.whenConnected();
  });

  test('the device losing its network drops the session at once; its return skips the wait, but not a disconnect()', async () => {
    server = await ScriptedServer.start();
    timers = new ManualTimers();
    // A bare EventTarget is enough, since the client only adds listeners for the online and
    // offline events.
    const network = new EventTarget();
    client = createLiveClient<OpenContract>({
      url: server.url,
      WebSocket,
      storage: memoryStorage(),
      timers,
      log: () => undefined,
      network,
    });
    await server.expect('connect');
    await client.whenConnected();
    network.dispatchEvent(new Event('offline'));
    // Both values are read in the same turn as the event: the client must not wait for the socket
    // to close or for the 60 s of silence.
    expect([client.status(), client.retryCount()]).toEqual(['waiting', 1]);
    // The clock stands still in this test, so the connection that follows can only come from the
    // online event.
    network.dispatchEvent(new Event('online'));
    await server.expect('connect');
    await client.whenConnected();
    client.disconnect();
    // After disconnect() the same two events must change nothing, since only reconnect() ends that
    // state.
    network.dispatchEvent(new Event('offline'));
    network.dispatchEvent(new Event('online'));
    expect(client.status()).toBe('offline');
  });

  // The delay doubles from 1000 ms and random spreads it from 0.75 to 1.25 times. For 3 failures
  // and 0.5 that is 1000 × 8 = 8000. For 9 it would be 512,000, so the cap of 300,000 applies. The
  // last row shows that the spread cannot lift a delay above the cap.
  test.each([
    [0, 0, 750],
    [0, 0.999999, 1250],
    [3, 0.5, 8000],
    [9, 0.5, 300_000],
    [40, 0.999999, 300_000],
  ])('retry delay after %i failures with random %f is %i ms', (count, random, expected) => {
    expect(retryDelay(count, () => random)).toBe(expected);
  });
});

describe('methods', () => {
  test.each(['result', 'updated'])('a call completes after both result and updated (%s first) and sees its effect', async (first) => {
    await started();
    let done: unknown;
    client.call('/chats/save', [{ title: 'T' }], {
      callback: (error, result) => {
        // The document is looked up inside the callback, which proves that the call's effect is
        // already in the cache when the caller is told.
        done = { error, result, doc: client.cache.chats.findOne('c1') };
      },
    });
    const m = await server.expect('method');
    expect(m).toMatchObject({ method: '/chats/save', params: [{ title: 'T' }] });
    expect(String(m.id).length).toBeGreaterThanOrEqual(16);
    const result = { msg: 'result', id: m.id, result: 'c1' };
    const updated = { msg: 'updated', methods: [m.id] };
    server.send({ msg: 'added', collection: 'chats', id: 'c1', fields: { title: 'T' } });
    server.send(first === 'result' ? result : updated);
    await server.sync();
    // Whichever of the two messages came first, one alone must not complete the call: a result
    // does not yet promise the data, and updated carries no answer.
    expect(done).toBeUndefined();
    server.send(first === 'result' ? updated : result);
    await server.sync();
    expect(done).toEqual({ error: undefined, result: 'c1', doc: { _id: 'c1', title: 'T' } });
  });

  test('errors arrive as LiveError with code and reason; dates travel both ways', async () => {
    await started();
    const at = new Date(1234);
    const call = client.callAsync('/messages/save', { at });
    const m = await server.expect('method');
    // The parameters are compared after the server has decoded them, so the date must have crossed
    // the wire as a Date and not as a string or number.
    expect(m.params).toEqual([{ at }]);
    server.send(
      { msg: 'result', id: m.id, error: { error: 'validation-error', reason: { text: 'Too long' }, message: 'Invalid' } },
      { msg: 'updated', methods: [m.id] },
    );
    // Turning the rejection into a value allows several checks on the same error. Had the call
    // succeeded, its result would fail the first of them.
    const err = await call.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LiveError);
    expect(err).toMatchObject({ code: 'validation-error', reason: { text: 'Too long' }, message: 'Invalid' });
  });

  test('a call made offline is sent once connected', async () => {
    await started();
    client.disconnect();
    // With no connection the call is only queued. It goes out after the handshake of the next
    // session, which is why connect is expected before method.
    const call = client.callAsync('/x');
    client.reconnect();
    await server.expect('connect');
    const m = await server.expect('method');
    server.send({ msg: 'result', id: m.id, result: 3 }, { msg: 'updated', methods: [m.id] });
    expect(await call).toBe(3);
  });

  test('cachedCall asks once per key and shares the answer', async () => {
    await started();
    const a = client.cachedCall('tt1', '/vimbra/rating', 'tt1');
    const m = await server.expect('method');
    expect(a.pending()).toBe(true);
    server.send({ msg: 'result', id: m.id, result: { rate: 7 } }, { msg: 'updated', methods: [m.id] });
    expect(await a.promise).toEqual({ rate: 7 });
    const b = client.cachedCall('tt1', '/vimbra/rating', 'tt1');
    // The second ask gets the very same object, so its state can be read at once. The empty unread
    // queue below shows that no second method message was sent.
    expect(b).toBe(a);
    expect([b.pending(), b.result(), b.error()]).toEqual([false, { rate: 7 }, undefined]);
    await server.sync();
    expect(server.unread()).toEqual([]);
  });
});

describe('subscriptions', () => {
  test('identical subscriptions share one server subscription until the last one stops', async () => {
    await started();
    const readies: string[] = [];
    const a = client.subscribe('chatMessages', ['c1'], { onReady: () => readies.push('a') });
    const b = client.subscribe('chatMessages', ['c1'], { onReady: () => readies.push('b') });
    const other = client.subscribe('chatMessages', ['c2']);
    const s1 = await server.expect('sub');
    const s2 = await server.expect('sub');
    // Three subscribe() calls give two messages. Had the second handle sent its own, the second
    // message would carry c1 and not c2.
    expect([s1.params, s2.params]).toEqual([['c1'], ['c2']]);
    expect(a.id).toBe(b.id);
    server.send({ msg: 'ready', subs: [s1.id] });
    await a.whenReady();
    expect([a.ready(), b.ready(), other.ready()]).toEqual([true, true, false]);
    expect(readies).toEqual(['a', 'b']);
    // The other handle still needs the server subscription, so this stop must stay unseen by the
    // server; only the last one sends unsub.
    a.stop();
    await server.sync();
    expect(server.unread()).toEqual([]);
    b.stop();
    expect(await server.expect('unsub')).toEqual({ msg: 'unsub', id: s1.id });
  });

  test('a refused subscription reports its error', async () => {
    await started();
    let seen: LiveError | undefined;
    const h = client.subscribe('nope', [], { onError: (e: LiveError) => (seen = e) });
    const s = await server.expect('sub');
    server.send({ msg: 'nosub', id: s.id, error: { error: 'not-found', message: "Subscription 'nope' not found" } });
    // The same error reaches the caller in three ways: the rejected promise, the onError callback
    // and the handle's error().
    await expect(h.whenReady()).rejects.toMatchObject({ code: 'not-found' });
    expect(seen?.code).toBe('not-found');
    expect(h.error()?.code).toBe('not-found');
  });

  test('a subscription opened inside a Solid owner ends with it; stop and reopen in one go keeps it', async () => {
    await started();
    // The subscription made inside the root belongs to it and ends when the root is disposed.
    // Those made below have no owner and must outlive that.
    const dispose = createRoot((d) => {
      client.subscribe('chats', []);
      return d;
    });
    const s = await server.expect('sub');
    const kept = client.subscribe('stats', []);
    // Stopping and subscribing again in the same turn must reach the server as a single sub with
    // no unsub, so that moving between screens with the same data does not fetch it twice.
    kept.stop();
    client.subscribe('stats', []);
    await server.expect('sub');
    dispose();
    expect(await server.expect('unsub')).toEqual({ msg: 'unsub', id: s.id });
    await server.sync();
    // Anything left here would mean that the stats subscription was also ended or was sent a
    // second time.
    expect(server.unread()).toEqual([]);
  });

  test('a scope stops its subscriptions together', async () => {
    await started();
    const scope = client.scope();
    scope.subscribe('a', []);
    scope.subscribe('b', [1]);
    const ids = [(await server.expect('sub')).id, (await server.expect('sub')).id];
    scope.stop();
    // The scope stops its handles in the order they were made, so the unsub messages carry the ids
    // in the order of the sub messages.
    expect([(await server.expect('unsub')).id, (await server.expect('unsub')).id]).toEqual(ids);
  });
});

describe('reconnecting', () => {
  test('signs in again first, then re-subscribes, then re-sends unanswered calls with their ids', async () => {
    // No expiry is stored with the token, and the client still tries to resume with it.
    const storage = memoryStorage({ [STORAGE_KEYS.token]: 'tok1', [STORAGE_KEYS.userId]: 'u1' });
    await started(storage);
    const resume1 = await server.expect('method');
    expect(resume1).toMatchObject({ method: 'login', params: [{ resume: 'tok1' }] });
    server.send(
      { msg: 'result', id: resume1.id, result: { id: 'u1', token: 'tok2', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [resume1.id] },
    );
    client.subscribe('chats', []);
    const sub = await server.expect('sub');
    server.send({ msg: 'ready', subs: [sub.id] });
    const answered = client.callAsync('/chats/updateLastVisit', 'c1');
    const first = await server.expect('method');
    // Only the result is sent, without updated, so this call is answered but not complete when the
    // link drops. It must not be sent again, as the server has already run it.
    server.send({ msg: 'result', id: first.id });
    const pending = client.callAsync('/messages/save', { text: 'hi' });
    const call = await server.expect('method');

    await dropAndReconnect();
    const resume2 = await server.expect('method');
    // The first resume was answered with a new token, and the reconnect has to use that one and
    // not the token the test began with.
    expect(resume2).toMatchObject({ method: 'login', params: [{ resume: 'tok2' }] });
    expect(await server.expect('sub')).toEqual(sub);
    // The whole message is equal, id included. The id stays the same so that a call sent twice can
    // be recognised as one.
    expect(await server.expect('method')).toEqual(call);
    await server.sync();
    expect(server.unread()).toEqual([]);

    // The new session owes two answers before its data counts as complete: the resume and the
    // ready of the re-sent subscription. Only then does the client release the completions it held
    // back.
    server.send(
      { msg: 'result', id: resume2.id, result: { id: 'u1', token: 'tok2', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [resume2.id] },
      { msg: 'ready', subs: [sub.id] },
      { msg: 'result', id: call.id, result: 'm1' },
      { msg: 'updated', methods: [call.id] },
    );
    // The call answered before the drop completes once the fresh data is in.
    await answered;
    expect(await pending).toBe('m1');
  });

  test('documents stay until the re-sent subscriptions are ready; then those not delivered again go', async () => {
    await started();
    const sub = client.subscribe('chats', []);
    const s = await server.expect('sub');
    server.send(
      { msg: 'added', collection: 'chats', id: 'c1', fields: { title: 'old' } },
      { msg: 'added', collection: 'chats', id: 'c2', fields: { title: 'gone soon' } },
      { msg: 'ready', subs: [s.id] },
    );
    await sub.whenReady();

    await dropAndReconnect();
    expect(await server.expect('sub')).toMatchObject({ id: s.id });
    // Of the two documents only c1 is delivered again. It is gathered aside for now, so the checks
    // below still find the old title.
    server.send({ msg: 'added', collection: 'chats', id: 'c1', fields: { title: 'new' } });
    let completed = false;
    client.call('/chats/save', [{}], { callback: () => (completed = true) });
    const m = await server.expect('method');
    server.send({ msg: 'result', id: m.id }, { msg: 'updated', methods: [m.id] });
    await server.sync();
    expect(client.cache.chats.find().map((d) => d.title)).toEqual(['old', 'gone soon']);
    expect(sub.ready()).toBe(true);
    // The call has both its messages, but its callback is held: run now, it would read the cache
    // from before the drop.
    expect(completed).toBe(false);

    // This was the last answer owed. The fresh data replaces the old first, which removes c2, and
    // then the held callback runs and finds the new state.
    server.send({ msg: 'ready', subs: [s.id] });
    await server.sync();
    expect(client.cache.chats.find()).toEqual([{ _id: 'c1', title: 'new' }]);
    expect(completed).toBe(true);
  });

  test('a second drop before ready keeps the old documents', async () => {
    await started();
    client.subscribe('chats', []);
    const s = await server.expect('sub');
    server.send({ msg: 'added', collection: 'chats', id: 'c1', fields: {} }, { msg: 'ready', subs: [s.id] });
    await server.sync();
    await dropAndReconnect();
    // The sub message is sent only after the new session has begun gathering fresh data, so taking
    // it here makes sure that the second drop cuts into that phase.
    await server.expect('sub');
    await dropAndReconnect();
    await server.expect('sub');
    expect(client.cache.chats.count()).toBe(1);
    server.send({ msg: 'added', collection: 'chats', id: 'c2', fields: {} }, { msg: 'ready', subs: [s.id] });
    await server.sync();
    // The third session delivers c2 alone. Its ready completes the exchange, and c1, kept through
    // both drops, finally goes.
    expect(client.cache.chats.find().map((d) => d._id)).toEqual(['c2']);
  });
});

describe('accounts', () => {
  test('a stored sign-in is known at once and resumed; signing in lasts until the answer', async () => {
    const storage = memoryStorage({ [STORAGE_KEYS.token]: 'tok', [STORAGE_KEYS.userId]: 'u1' });
    // This uses start() and not started(), because the next check must read the state before the
    // handshake has taken place.
    await start(storage);
    expect([client.userId(), client.loggingIn()]).toEqual(['u1', true]);
    await server.expect('connect');
    const m = await server.expect('method');
    expect(m.params).toEqual([{ resume: 'tok' }]);
    server.send({ msg: 'added', collection: 'users', id: 'u1', fields: { username: 'ann' } });
    server.send({ msg: 'result', id: m.id, result: { id: 'u1', token: 'tok', tokenExpires: new Date(9e12) } });
    server.send({ msg: 'updated', methods: [m.id] });
    await when(client.loggingIn, (v) => !v);
    expect(client.user()).toEqual({ _id: 'u1', username: 'ann' });
    // The expiry is kept as text in milliseconds, here 9000000000000.
    expect(storage.getItem(STORAGE_KEYS.expires)).toBe(String(9e12));
  });

  test('a resume cut off by a drop is sent again first, once, and signing in lasts until it is answered', async () => {
    const storage = memoryStorage({ [STORAGE_KEYS.token]: 'tok', [STORAGE_KEYS.userId]: 'u1' });
    await started(storage);
    const m = await server.expect('method');
    client.subscribe('chats', []);
    const sub = await server.expect('sub');
    await dropAndReconnect();
    // The cut-off resume is sent again as the same message with its old id; a fresh resume would
    // differ in the id.
    expect(await server.expect('method')).toEqual(m);
    expect(await server.expect('sub')).toEqual(sub);
    await server.sync();
    // The resume goes ahead of the subscriptions and other unanswered calls go after them. The
    // empty queue shows that it was not sent a second time along with those.
    expect(server.unread()).toEqual([]);
    expect(client.loggingIn()).toBe(true);
    server.send(
      { msg: 'result', id: m.id, result: { id: 'u1', token: 'tok', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [m.id] },
      { msg: 'ready', subs: [sub.id] },
    );
    await when(client.loggingIn, (v) => !v);
    expect(client.userId()).toBe('u1');
  });

  test('a failed resume clears the stored sign-in and says so, for the device copy to go with it', async () => {
    const storage = memoryStorage({ [STORAGE_KEYS.token]: 'bad', [STORAGE_KEYS.userId]: 'u1' });
    let signedOut = 0;
    await started(storage, { onSignedOut: () => signedOut++ });
    const m = await server.expect('method');
    server.send(
      { msg: 'result', id: m.id, error: { error: 'login-failed', message: 'Your username or password is wrong' } },
      { msg: 'updated', methods: [m.id] },
    );
    await when(client.loggingIn, (v) => !v);
    expect(client.userId()).toBeNull();
    // The token, the user id and the expiry must all go; a user id left behind would show the user
    // as signed in at the next start.
    expect(Object.values(STORAGE_KEYS).map((k) => storage.getItem(k))).toEqual([null, null, null]);
    expect(signedOut).toBe(1);
  });

  test('an expired stored token is dropped without a try', async () => {
    // The expiry of 5 ms lies in the past for the client's clock, so the user is signed out from
    // the start and no login message is sent.
    const storage = memoryStorage({ [STORAGE_KEYS.token]: 'old', [STORAGE_KEYS.userId]: 'u1', [STORAGE_KEYS.expires]: '5' });
    await started(storage);
    expect([client.userId(), client.loggingIn(), storage.getItem(STORAGE_KEYS.token)]).toEqual([null, false, null]);
    await server.sync();
    expect(server.unread()).toEqual([]);
  });

  // A name with an @ is sent as an email address, one without as a username.
  test.each([
    ['ann', { username: 'ann' }],
    ['ann@example.com', { email: 'ann@example.com' }],
  ])('password sign-in as %s stores the token; logout forgets it', async (who, selector) => {
    const { storage } = await started();
    const login = client.loginWithPassword(who, 'secret12');
    // This is read before the server has seen anything: signing in counts from the call, not from
    // the answer.
    expect(client.loggingIn()).toBe(true);
    const m = await server.expect('method');
    expect(m).toMatchObject({ method: 'login', params: [{ user: selector, password: 'secret12' }] });
    server.send(
      { msg: 'result', id: m.id, result: { id: 'u7', token: 't7', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [m.id] },
    );
    expect(await login).toBe('u7');
    expect([client.userId(), client.loggingIn(), client.loginToken()]).toEqual(['u7', false, 't7']);
    const out = client.logout();
    const l = await server.expect('method');
    expect(l).toMatchObject({ method: 'logout', params: [] });
    server.send({ msg: 'result', id: l.id }, { msg: 'updated', methods: [l.id] });
    await out;
    expect([client.userId(), storage.getItem(STORAGE_KEYS.token)]).toEqual([null, null]);
  });

  test('a sign-in cut off by a drop is sent again with its id and signs in with its answer', async () => {
    await started();
    const login = client.loginWithPassword('ann', 'secret12');
    const m = await server.expect('method');
    await dropAndReconnect();
    // No token was stored before the drop, so there is nothing to resume with. The password call
    // itself is repeated under its old id, and its answer still settles the first promise.
    expect(await server.expect('method')).toEqual(m);
    server.send(
      { msg: 'result', id: m.id, result: { id: 'u7', token: 't7', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [m.id] },
    );
    expect(await login).toBe('u7');
    expect([client.loggingIn(), client.loginToken()]).toEqual([false, 't7']);
    await server.sync();
    expect(server.unread()).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built before any test runs, when there
  // is no client yet.
  test.each([
    [
      'createUser',
      () => client.createUser({ username: 'bo', email: 'b@x.org', password: 'pw123456', profile: { termsAccepted: true } }),
      [{ username: 'bo', email: 'b@x.org', password: 'pw123456', profile: { termsAccepted: true } }],
    ],
    ['resetPassword', () => client.resetPassword('rt', 'newpw123'), ['rt', 'newpw123']],
  ] as const)('%s signs in with its answer', async (method, run, params) => {
    await started();
    const p = run();
    const m = await server.expect('method');
    expect(m).toMatchObject({ method, params });
    server.send(
      { msg: 'result', id: m.id, result: { id: 'u8', token: 't8', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [m.id] },
    );
    expect(await p).toBe('u8');
    expect(client.loginToken()).toBe('t8');
  });

  test.each([
    ['forgotPassword', () => client.forgotPassword('a@x.org'), [{ email: 'a@x.org' }], undefined],
    ['changePassword', () => client.changePassword('old', 'newpw123'), ['old', 'newpw123'], undefined],
    ['userExists', () => client.userExists('ann'), ['ann'], true],
  ] as const)('%s sends its parameters and returns the answer', async (method, run, params, result) => {
    await started();
    const p: Promise<unknown> = run();
    const m = await server.expect('method');
    expect(m).toMatchObject({ method, params });
    // For a call that returns nothing, the result field is left out altogether instead of being
    // sent as undefined.
    server.send({ msg: 'result', id: m.id, ...(result === undefined ? {} : { result }) }, { msg: 'updated', methods: [m.id] });
    expect(await p).toBe(result);
  });
});

describe('a copy restored from the device', () => {
  // The key is the JSON of the name and the arguments, here ["chats",[]]. It must equal the one
  // the client builds in subscribe(), or the restored subscription would not count as ready.
  const chatsKey = JSON.stringify(['chats', []]);

  test('is drawn before the first session, which then replaces it; kept collections keep what it does not deliver', async () => {
    server = await ScriptedServer.start();
    timers = new ManualTimers();
    client = createLiveClient<OpenContract>({
      url: server.url,
      WebSocket,
      storage: memoryStorage(),
      timers,
      log: () => undefined,
      autoConnect: false,
    });
    // Restoring before the first connection makes the first session behave like a reconnect: its
    // data is gathered aside and then replaces the copy. The last argument names what may stay
    // undelivered, here every collection but chats.
    client.restore(
      [
        { collection: 'chats', id: 'c1', doc: { _id: 'c1', title: 'old title' } },
        { collection: 'chats', id: 'c2', doc: { _id: 'c2', title: 'left meanwhile' } },
        { collection: 'messages', id: 'm1', doc: { _id: 'm1', chatId: 'c3', message: 'of a chat not open' } },
      ],
      [chatsKey],
      (collection) => collection !== 'chats',
    );
    const chats = client.subscribe('chats', []);
    // No connection exists yet, so this readiness comes from the restored key alone.
    expect(chats.ready()).toBe(true);
    expect(client.fromDevice()).toBe(true);
    expect(
      client
        .collection('chats')
        .find()
        .map((c) => c.title),
    ).toEqual(['old title', 'left meanwhile']);
    // A call made meanwhile keeps the id it was given.
    const id = client.call('save', [{ text: 'kept' }], { id: 'outbox-id-0123456789' });
    expect(id).toBe('outbox-id-0123456789');

    client.reconnect();
    await server.expect('connect');
    const sub = await server.expect('sub');
    // The queued call goes out after the subscription and under the id the caller chose, so a
    // caller that kept the id can match it after a reload.
    expect(await server.expect('method')).toMatchObject({ id: 'outbox-id-0123456789', method: 'save' });
    server.send({ msg: 'added', collection: 'chats', id: 'c1', fields: { title: 'new title' } });
    await server.sync();
    // Until the first result is complete, the device's copy stays on screen whole.
    expect(
      client
        .collection('chats')
        .find()
        .map((c) => c.title),
    ).toEqual(['old title', 'left meanwhile']);
    // With no sign-in stored, this ready is the only answer owed. It ends the exchange: c1 takes
    // its new title and c2, not delivered, is removed.
    server.send({ msg: 'ready', subs: [sub.id] });
    await server.sync();
    expect(
      client
        .collection('chats')
        .find()
        .map((c) => c.title),
    ).toEqual(['new title']);
    // The session delivered no messages at all, yet m1 stays, because the function given to
    // restore() returns true for its collection.
    expect(
      client
        .collection('messages')
        .find()
        .map((m) => m._id),
    ).toEqual(['m1']);
    expect(client.readySubscriptions()).toContain(chatsKey);

    // Once ended, the subscription's documents may leave the cache: the next one waits for the server.
    chats.stop();
    // Giving up the turn lets the stop take effect. Subscribing again in the same turn would keep
    // the running subscription, which is still ready.
    await Promise.resolve();
    await server.expect('unsub');
    expect(client.subscribe('chats', []).ready()).toBe(false);
  });
});
