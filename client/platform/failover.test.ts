/*
 * Runs a live client against two scripted WebSocket servers and checks which node it turns to, and
 * when, after a shutdown, a lost session, refusals or a deliberate disconnect. Retry delays pass
 * only when a test advances the manual clock, while socket traffic is awaited. The setup helper
 * fills the shared variables that the small wait helpers read, so it has to run first in each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { OpenContract } from '../../common/api/contract.js';
import { memoryStorage } from './adapters.js';
import { when } from './cell.js';
import { STORAGE_KEYS, createLiveClient, type LiveClient } from './live.js';
import { ManualTimers, ScriptedServer } from './testLiveServer.js';

let nodes: ScriptedServer[] = [];
let client: LiveClient<OpenContract>;
let timers: ManualTimers;

afterEach(async () => {
  // The client goes offline before its servers close, so their closing does not set off
  // reconnection.
  client?.disconnect();
  await Promise.all(nodes.map((n) => n.close()));
  nodes = [];
});

/** Two nodes; the client's first draw picks the first, later draws keep the delays unspread. */
async function twoNodes(storage = memoryStorage()) {
  nodes = [await ScriptedServer.start(), await ScriptedServer.start()];
  timers = new ManualTimers();
  const draws = [0];
  client = createLiveClient<OpenContract>({
    url: nodes.map((n) => n.url),
    WebSocket,
    storage,
    timers,
    // A draw of 0.5 gives a spread factor of 0.75 + 0.5 × 0.5 = 1, so the delays are exactly 1000
    // ms, then 2000 ms.
    random: () => draws.shift() ?? 0.5,
    log: () => undefined,
  });
  return nodes as [ScriptedServer, ScriptedServer];
}

const waiting = () => when(client.status, (s) => s === 'waiting');
/**
 * The retry time is set only while an attempt is scheduled, so await waiting() or the retry count
 * before calling this.
 */
const wait = () => client.retryTime()!.getTime() - timers.now();

describe('several nodes', () => {
  test('a node that goes away hands over to the next at once: signed in again, re-subscribed, unanswered calls re-sent', async () => {
    const [a, b] = await twoNodes(memoryStorage({ [STORAGE_KEYS.token]: 'tok1', [STORAGE_KEYS.userId]: 'u1' }));
    await a.expect('connect');
    const resume = await a.expect('method');
    a.send(
      { msg: 'result', id: resume.id, result: { id: 'u1', token: 'tok2', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [resume.id] },
    );
    client.subscribe('chats', []);
    const sub = await a.expect('sub');
    a.send({ msg: 'ready', subs: [sub.id] });
    const pending = client.callAsync('/messages/save', { text: 'hi' });
    const call = await a.expect('method');

    a.goAway();
    // The clock is not advanced in this test, so reaching b shows that no retry delay came first.
    await b.expect('connect');
    const again = await b.expect('method');
    // The token is the one from a's answer, not the tok1 that storage began with.
    expect(again).toMatchObject({ method: 'login', params: [{ resume: 'tok2' }] });
    expect(await b.expect('sub')).toEqual(sub);
    expect(await b.expect('method')).toEqual(call);
    expect([a.connections, b.connections, client.retryCount()]).toEqual([1, 1, 0]);
    // The nodes share the store of method answers, so the re-sent id is answered, not run twice.
    b.send(
      { msg: 'result', id: again.id, result: { id: 'u1', token: 'tok2', tokenExpires: new Date(9e12) } },
      { msg: 'updated', methods: [again.id] },
      { msg: 'ready', subs: [sub.id] },
      { msg: 'result', id: call.id, result: 'm1' },
      { msg: 'updated', methods: [call.id] },
    );
    expect(await pending).toBe('m1');
  });

  test('a lost session waits the first delay, then tries the next node', async () => {
    const [a, b] = await twoNodes();
    await a.expect('connect');
    await client.whenConnected();
    a.drop();
    await waiting();
    expect(wait()).toBe(1000);
    timers.advance(1000);
    await b.expect('connect');
    await client.whenConnected();
    expect(a.connections).toBe(1);
  });

  test('a refusing node is passed over at once; only a whole round of refusals waits, longer each round', async () => {
    const [a, b] = await twoNodes();
    a.refuse = b.refuse = true;
    await waiting();
    expect([a.connections, b.connections, wait()]).toEqual([1, 1, 1000]);
    timers.advance(1000);
    // The count reaches 2 once both nodes have refused again; that second delay is 1000 × 2 = 2000
    // ms.
    await when(client.retryCount, (n) => n === 2);
    expect([a.connections, b.connections, wait()]).toEqual([2, 2, 2000]);

    b.refuse = false;
    timers.advance(2000);
    await b.expect('connect');
    await client.whenConnected();
    // This round a refuses its third connection and b accepts, which resets the count to 0.
    expect([a.connections, client.retryCount()]).toEqual([3, 0]);

    // The node that failed last comes again only after the other.
    a.refuse = false;
    b.goAway();
    await a.expect('connect');
    await client.whenConnected();
  });

  test('disconnect() counts no failure; reconnect() returns to the node it was on', async () => {
    const [a, b] = await twoNodes();
    a.refuse = true;
    await b.expect('connect');
    await client.whenConnected();
    client.disconnect();
    expect(client.status()).toBe('offline');
    // With a accepting again, its count staying at 1 shows that the client chose b by itself and
    // was not turned away by a.
    a.refuse = false;
    client.reconnect();
    await b.expect('connect');
    await client.whenConnected();
    expect([a.connections, b.connections]).toEqual([1, 2]);
  });
});
