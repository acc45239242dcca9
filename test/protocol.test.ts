import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_READ_FRAME_BYTES } from '../common/protocol/messages.js';
import { RawClient } from './helpers/rawClient.js';
import { startTestServer } from './helpers/server.js';
import { noteMethods, notePublications } from './fixtures/notesArea.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
const open = (o?: Parameters<typeof RawClient.open>[1]) => RawClient.open(server.url, o);
let accounts = 0;
const newAccount = (name: string) => {
  const username = `${name}${process.pid}`;
  accounts++;
  return { username, email: `${username}.${accounts}@example.com`, password: 'a long password', profile: { termsAccepted: true } };
};

beforeAll(async () => {
  server = await startTestServer({ extraMethods: noteMethods, extraPublications: notePublications });
});
afterAll(() => server.close());

describe('session handshake', () => {
  test('connect is answered with a session id', async () => {
    const c = await open({ connect: false });
    c.send({ msg: 'connect', version: '1' });
    const m = await c.next((m) => m.msg === 'connected');
    expect(m.session).toMatch(/^[23456789A-HJ-NP-TW-Za-km-z]{17}$/);
    c.close();
  });

  test('an unsupported version fails and closes the connection', async () => {
    const c = await open({ connect: false });
    const closed = new Promise((r) => c.socket.once('close', r));
    c.send({ msg: 'connect', version: 'pre2' });
    expect(await c.next((m) => m.msg === 'failed')).toEqual({ msg: 'failed', version: '1' });
    await closed;
  });

  test('frames before connect are refused', async () => {
    const c = await open({ connect: false });
    c.send({ msg: 'method', id: 'x'.repeat(16), method: 'test/whoami', params: [] });
    expect((await c.next((m) => m.msg === 'error')).reason).toMatch(/connect/);
    c.close();
  });

  test('ping is answered with the same id', async () => {
    const c = await open();
    c.send({ msg: 'ping', id: 'p1' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'p1' });
    c.close();
  });
});

describe('bad frames get an error and leave the connection open', () => {
  test.each([
    ['not JSON', '{"msg":', /not JSON/],
    ['no msg', '{"id":"1"}', /malformed/],
    ['unknown msg', '{"msg":"launch"}', /malformed/],
    ['method without id', '{"msg":"method","method":"test/whoami","params":[]}', /malformed/],
    ['params not a list', '{"msg":"method","id":"abcdefghijklmnop","method":"x","params":{}}', /malformed/],
    ['a JSON array', '[1,2]', /malformed/],
    ['oversized', JSON.stringify({ msg: 'ping', id: 'x'.repeat(1024 * 1024) }), /larger/],
  ])('%s', async (_name, frame, reason) => {
    const c = await open();
    c.send(frame);
    expect((await c.next((m) => m.msg === 'error')).reason).toMatch(reason);
    c.send({ msg: 'ping', id: 'still' });
    await c.next((m) => m.msg === 'pong' && m.id === 'still');
    c.close();
  });

  test('a frame over 16 MiB closes the connection with 1009, and only that one', async () => {
    const [c, other] = [await open(), await open()];
    const closed = new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)));
    c.send(JSON.stringify({ msg: 'ping', id: 'x'.repeat(MAX_READ_FRAME_BYTES) }));
    expect(await closed).toBe(1009);
    other.send({ msg: 'ping', id: 'served' });
    await other.next((m) => m.msg === 'pong' && m.id === 'served');
    other.close();
  });
});

describe('hostile frames never end the process', () => {
  const deep = '['.repeat(2500) + ']'.repeat(2500);
  test.each([
    ['a prototype key before connect', '{"msg":"ping","__proto__":{"$date":0}}', false, /connect/],
    ['a prototype key after connect', '{"msg":"ping","__proto__":{"$date":0}}', true, null],
    ['a prototype key inside a field', '{"msg":"ping","id":"p","x":{"__proto__":{"$date":0}}}', true, null],
    [
      'constructor and prototype keys',
      '{"msg":"method","id":"abcdefghijklmnop","method":"test/add","params":[{"constructor":{"$date":0},"prototype":1}]}',
      true,
      null,
    ],
    ['nesting 2,500 levels deep, before connect', deep, false, /nested deeper than 64/],
    ['nesting 2,500 levels deep inside a frame', `{"msg":"ping","id":"d","x":${deep}}`, true, /nested deeper than 64/],
  ])('%s', async (_name, frame, connect, reason) => {
    const c = await open({ connect });
    c.send(frame);
    if (reason) {
      const error = await c.next((m) => m.msg === 'error');
      expect(error.reason).toMatch(reason);
      // Only the start of the text comes back, never a decoded value.
      expect(typeof error.offendingMessage).toBe('string');
      expect(Buffer.byteLength(error.offendingMessage)).toBeLessThanOrEqual(1024);
    }
    if (!connect) c.send({ msg: 'connect', version: '1' });
    c.send({ msg: 'ping', id: 'alive' });
    await c.next((m) => m.msg === 'pong' && m.id === 'alive');
    // Keys that are data are no fault: such a frame is handled like any other.
    if (!reason) expect(c.received.filter((m) => m.msg === 'error')).toEqual([]);
    c.close();
  });

  test('fields inside __proto__ do not reach a method', async () => {
    const c = await open();
    const username = `proto${process.pid}`;
    await c.call('createUser', {
      username,
      email: `${username}@example.com`,
      password: 'a long password',
      profile: { termsAccepted: true },
    });
    const chat = (await c.call('/chats/save', { title: 'Kept title' })).result as { _id: string };
    c.send(
      `{"msg":"method","id":"protoRename000001","method":"/chats/save","params":[{"_id":"${chat._id}","__proto__":{"title":"Renamed"}}]}`,
    );
    const answer = await c.next((m) => m.msg === 'result' && m.id === 'protoRename000001');
    expect(answer.error?.error).toBe('validation-error');
    const { answer: ready } = await c.sub('chats');
    expect(ready.msg).toBe('ready');
    expect(c.docs.get('chats')?.get(chat._id)?.title).toBe('Kept title');
    c.close();
  });
});

describe('methods', () => {
  test.each([
    ['an unknown method', 'test/none', [], 'not-found'],
    ['wrong argument types', 'test/add', [42], 'bad-request'],
    ['too many arguments', 'test/add', ['a', 'b'], 'bad-request'],
    ['a refusal after a write', 'test/fail', ['never stored'], 'bad-request'],
    ['a refusal after a write announced with its document', 'test/failNoted', ['never stored'], 'bad-request'],
  ])('%s is answered with %s and changes nothing', async (_n, method, params, code) => {
    const watcher = await open();
    await watcher.sub('test/all');
    const before = watcher.received.length;
    const c = await open();
    const r = await c.call(method, ...params);
    expect(r.error.error).toBe(code);
    const fresh = await open();
    await fresh.sub('test/all');
    expect([...(fresh.docs.get('chats')?.values() ?? [])].map((d) => d.title)).not.toContain('never stored');
    expect(watcher.received.length).toBe(before);
    for (const x of [watcher, c, fresh]) x.close();
  });

  test('calls that need a sign-in, made before one, are refused without a write, also when repeated', async () => {
    const c = await open();
    const rows = async () => (await server.live.db.selectFrom('method_results').selectAll().execute()).length;
    const before = await rows();
    for (let i = 0; i < 50; i++) expect((await c.call('/chats/canAccess', 'abcdefghijklmnopq')).error.error).toBe('not-authorized');
    let answered = 0;
    const both = c.next((m) => m.msg === 'updated' && m.methods.includes('repeated-before-sign-in') && ++answered === 2);
    c.send({ msg: 'method', id: 'repeated-before-sign-in', method: '/chats/canAccess', params: ['abcdefghijklmnopq'] });
    c.send({ msg: 'method', id: 'repeated-before-sign-in', method: '/chats/canAccess', params: ['abcdefghijklmnopq'] });
    await both;
    expect(c.received.filter((m) => m.msg === 'result' && m.id === 'repeated-before-sign-in').map((m) => m.error.error)).toEqual([
      'not-authorized',
      'not-authorized',
    ]);
    expect(await rows()).toBe(before);
    c.close();
  });

  test('a crash answers internal-error without internals', async () => {
    const c = await open();
    const r = await c.call('test/crash');
    expect(r.error).toEqual({ error: 'internal-error', message: 'Internal server error' });
    expect(JSON.stringify(r)).not.toContain('secret');
    c.close();
  });

  test.each(['test/add', 'test/addNoted'])('result comes first, then the data, then updated (%s)', async (method) => {
    const c = await open();
    await c.sub('test/all');
    const start = c.received.length;
    const r = await c.call(method, 'ordered');
    const tail = c.received.slice(start).map((m) => m.msg);
    expect(tail).toEqual(['result', 'added', 'updated']);
    expect(c.doc('chats', r.result)).toEqual({ title: 'ordered', type: 'c' });
    c.close();
  });

  test('a write announced with its document and another announced bare under the same key both arrive', async () => {
    const c = await open();
    await c.sub('test/all');
    await c.call('test/addTwo', 'noted', 'bare');
    const titles = [...c.docs.get('chats')!.values()].map((d) => d.title);
    expect(titles).toEqual(expect.arrayContaining(['noted', 'bare']));
    c.close();
  });

  test('methods of one session run in the order sent', async () => {
    const c = await open();
    await c.sub('test/all');
    const ids = await Promise.all(['m1', 'm2', 'm3'].map((t) => c.call('test/add', t)));
    const id = ids[0]!.result as string;
    await Promise.all([c.call('test/rename', id, 'first'), c.call('test/rename', id, 'second')]);
    expect(c.doc('chats', id)?.title).toBe('second');
    c.close();
  });

  test('a method re-sent by the same device after a reconnect is answered from the stored result and runs once', async () => {
    const c = await open();
    const { token } = (await c.call('createUser', newAccount('resender'))).result as { token: string };
    await c.sub('test/all');
    const id = 'resent-method-id-0001';
    const answered = c.next((m) => m.msg === 'result' && m.id === id);
    const updated = c.next((m) => m.msg === 'updated' && m.methods.includes(id));
    c.send({ msg: 'method', id, method: 'test/add', params: ['once'] });
    const [first] = await Promise.all([answered, updated]);
    c.close();
    const again = await open();
    await again.call('login', { resume: token });
    again.send({ msg: 'method', id, method: 'test/add', params: ['once'] });
    const second = await again.next((m) => m.msg === 'result' && m.id === id);
    expect(second.result).toBe(first.result);
    await again.sub('test/all');
    const titles = [...again.docs.get('chats')!.values()].filter((d) => d.title === 'once');
    expect(titles).toHaveLength(1);
    again.close();
  });

  test.each([
    ['sent on two connections of one device at once', 'test/add', 'twice at once', true],
    ['re-sent after a reconnect, where running it again would be refused', 'test/addUnique', 'unique', false],
  ])('a call %s runs once and both get its answer', async (_name, method, title, together) => {
    const c = await open();
    const { token } = (await c.call('createUser', newAccount(method.slice(5)))).result as { token: string };
    const other = await open();
    await other.call('login', { resume: token });
    const id = `twice-${method}-0003`;
    const call = (x: RawClient) => {
      x.send({ msg: 'method', id, method, params: [title] });
      return x.next((m) => m.msg === 'result' && m.id === id);
    };
    const [first, second] = together ? await Promise.all([call(c), call(other)]) : [await call(c), await call(other)];
    expect(first.error).toBeUndefined();
    expect(second).toEqual(first);
    await other.sub('test/all');
    expect([...other.docs.get('chats')!.values()].filter((d) => d.title === title)).toHaveLength(1);
    for (const x of [c, other]) x.close();
  });

  test('a stored answer reaches only the same call: not another connection before sign-in, another user or another method', async () => {
    const id = 'shared-method-id-0002';
    const run = async (c: RawClient, method: string, ...params: unknown[]) => {
      c.send({ msg: 'method', id, method, params });
      return (await c.next((m) => m.msg === 'result' && m.id === id)).result;
    };
    const [a, b] = [await open(), await open()];
    const fromA = await run(a, 'test/add', 'signed out A');
    expect(await run(b, 'test/add', 'signed out B')).not.toBe(fromA);
    // Another method under the same id runs, and answers for itself.
    expect(await run(a, 'test/whoami')).toBeNull();

    await a.call('createUser', newAccount('firstuser'));
    await b.call('createUser', newAccount('seconduser'));
    const fromFirst = await run(a, 'test/add', 'first user');
    const fromSecond = await run(b, 'test/add', 'second user');
    expect(fromSecond).not.toBe(fromFirst);
    // Each user's repeat gets that user's own answer.
    expect(await run(b, 'test/add', 'second user')).toBe(fromSecond);
    expect(await run(a, 'test/add', 'first user')).toBe(fromFirst);
    for (const c of [a, b]) c.close();
  });

  test('a call re-sent after a fresh password sign-in, its old login revoked meanwhile, is answered from the stored result and runs once', async () => {
    const account = newAccount('revoked');
    const phone = await open();
    await phone.call('createUser', account);
    const id = 'pending-across-sign-in-0004';
    phone.send({ msg: 'method', id, method: 'test/add', params: ['sent once'] });
    const first = await phone.next((m) => m.msg === 'result' && m.id === id);
    // The password is changed on another device: every other login of the account ends.
    const laptop = await open();
    await laptop.call('login', { user: { username: account.username }, password: account.password });
    expect((await laptop.call('changePassword', account.password, 'another long password')).error).toBeUndefined();
    const again = await open();
    expect((await again.call('login', { user: { username: account.username }, password: 'another long password' })).error).toBeUndefined();
    again.send({ msg: 'method', id, method: 'test/add', params: ['sent once'] });
    const second = await again.next((m) => m.msg === 'result' && m.id === id);
    expect(second).toEqual(first);
    await again.sub('test/all');
    expect([...again.docs.get('chats')!.values()].filter((d) => d.title === 'sent once')).toHaveLength(1);
    for (const c of [phone, laptop, again]) c.close();
  });

  test('an id with characters a database refuses as text is answered, and again when re-sent', async () => {
    const c = await open();
    const id = 'odd\u0000id\ud800-long-enough';
    c.send({ msg: 'method', id, method: 'test/add', params: ['odd id'] });
    const first = await c.next((m) => m.msg === 'result' && m.id === id);
    expect(first.error).toBeUndefined();
    c.send({ msg: 'method', id, method: 'test/add', params: ['odd id'] });
    expect((await c.next((m) => m.msg === 'result' && m.id === id)).result).toBe(first.result);
    c.close();
  });

  test('method ids shorter than 16 characters are refused', async () => {
    const c = await open();
    c.send({ msg: 'method', id: 'short', method: 'test/add', params: ['never'] });
    const r = await c.next((m) => m.msg === 'result' && m.id === 'short');
    expect(r.error.error).toBe('bad-request');
    c.close();
  });
});

describe('limits from the first frame, with the limits on', () => {
  let limited: Awaited<ReturnType<typeof startTestServer>>;
  // Each test's clients come from addresses of their own, as behind a trusted balancer.
  let addresses = 0;
  const newAddress = () => `198.51.100.${++addresses}`;
  const openLimited = (o: { connect?: boolean; from?: string } = {}) =>
    RawClient.open(limited.url, { connect: o.connect, headers: { 'x-forwarded-for': o.from ?? newAddress() } });
  beforeAll(async () => {
    limited = await startTestServer({
      rateLimits: true,
      settings: { trustProxy: ['loopback'] },
      extraMethods: noteMethods,
      extraPublications: notePublications,
    });
  });
  afterAll(() => limited.close());

  test('a flood of calls is refused with too-many-requests and then closed, without stalling other sessions', async () => {
    const flood = await openLimited();
    const closed = new Promise<number>((r) => flood.socket.once('close', (code: number) => r(code)));
    for (let i = 0; i < 400; i++)
      flood.send({ msg: 'method', id: `flood-call-${String(i).padStart(6, '0')}`, method: 'test/whoami', params: [] });
    const other = await openLimited();
    expect((await other.call('test/whoami')).error).toBeUndefined();
    expect(await closed).toBe(1008);
    const codes = flood.received.filter((m) => m.msg === 'result').map((r) => r.error?.error ?? 'ok');
    // Beyond the connection's burst every call is refused at once, until the connection is closed.
    expect(codes.filter((c) => c === 'too-many-requests').length).toBeGreaterThan(0);
    expect(codes.length).toBeLessThan(400);
    other.close();
  });

  test('one account spreading searches over many connections, each within its own limit, is refused and closed; other users are served', async () => {
    const signUp = await openLimited();
    const { token } = (await signUp.call('createUser', newAccount('searcher'))).result as { token: string };
    signUp.close();
    const connections = await Promise.all(Array.from({ length: 10 }, () => openLimited()));
    await Promise.all(connections.map((c) => c.call('login', { resume: token })));
    const closes = connections.map((c) => new Promise<number>((r) => c.socket.once('close', (code: number) => r(code))));
    // Connected before the flood: while the node is behind, new connections are asked to come back later.
    const other = await openLimited();
    await other.call('createUser', newAccount('bystander'));
    // 45 a second each, under the connection's burst and rate of calls: 900 searches that once all ran.
    for (const round of [0, 1]) {
      if (round) await new Promise((r) => setTimeout(r, 1_000));
      connections.forEach((c, n) => {
        for (let i = 0; i < 45; i++) {
          c.send({
            msg: 'method',
            id: `search-${round}-${n}-${String(i).padStart(10, '0')}`,
            method: 'search',
            params: ['movies', 'matr', { size: 5 }],
          });
        }
      });
    }
    expect((await other.call('search', 'movies', 'matr', { size: 5 })).error).toBeUndefined();
    const codes = await Promise.race([Promise.all(closes), new Promise<'open'>((r) => setTimeout(() => r('open'), 8_000))]);
    // Each connection got its refusals and then was closed, though it sent under its own limits.
    expect(codes).toEqual(connections.map(() => 1008));
    const results = connections.flatMap((c) => c.received.filter((m) => m.msg === 'result' && m.id.startsWith('search-')));
    const ran = results.filter((m) => !m.error).length;
    expect(ran).toBeLessThanOrEqual(80);
    expect(results.filter((m) => m.error?.error === 'too-many-requests').length).toBeGreaterThan(0);
    other.close();
  });

  test('a connection that keeps sending bad frames before connect is closed with 1008, and others are served meanwhile', async () => {
    const bad = await openLimited({ connect: false });
    const closed = new Promise<number>((r) => bad.socket.once('close', (code: number) => r(code)));
    const nested = '['.repeat(4000) + ']'.repeat(4000);
    for (let i = 0; i < 200; i++) bad.send(nested);
    const other = await openLimited();
    expect((await other.call('test/whoami')).error).toBeUndefined();
    expect(await closed).toBe(1008);
    other.close();
  });

  test('an address closed for bad frames is turned away at the door for a while; other addresses are not', async () => {
    const from = newAddress();
    const bad = await openLimited({ connect: false, from });
    const closed = new Promise<number>((r) => bad.socket.once('close', (code: number) => r(code)));
    for (let i = 0; i < 100; i++) bad.send('not json');
    expect(await closed).toBe(1008);
    await expect(openLimited({ from })).rejects.toThrow(/429/);
    const other = await openLimited();
    expect((await other.call('test/whoami')).error).toBeUndefined();
    other.close();
  });

  test('many connections of one address share its frame allowance', async () => {
    const from = newAddress();
    const many = await Promise.all(Array.from({ length: 10 }, () => openLimited({ from })));
    for (const c of many) for (let i = 0; i < 300; i++) c.send({ msg: 'ping', id: `p${i}` });
    // Each connection alone stays under its own limit of 400; together they pass the address's.
    await Promise.any(many.map((c) => c.next((m) => m.msg === 'error' && m.reason === 'Too many frames')));
    for (const c of many) c.close();
  });

  test('frames beyond the frame rate are refused before they are read', async () => {
    const c = await openLimited();
    for (let i = 0; i < 600; i++) c.send({ msg: 'ping', id: `p${i}` });
    await c.next((m) => m.msg === 'error' && m.reason === 'Too many frames');
    c.close();
  });
});

describe('subscriptions', () => {
  test('unknown publications and bad arguments get nosub with an error', async () => {
    const c = await open();
    expect((await c.sub('test/none')).answer.error.error).toBe('not-found');
    expect((await c.sub('test/one', 5)).answer.error.error).toBe('bad-request');
    expect((await c.sub('test/mine')).answer.error.error).toBe('not-authorized');
    c.close();
  });

  test('a write reaches every subscribed session', async () => {
    const a = await open();
    const b = await open();
    await a.sub('test/all');
    await b.sub('test/all');
    const seen = b.next((m) => m.msg === 'added' && m.fields.title === 'broadcast');
    const r = await a.call('test/add', 'broadcast');
    expect((await seen).id).toBe(r.result);
    a.close();
    b.close();
  });

  test('two subscriptions of one session share a document without duplicating or dropping it', async () => {
    const c = await open();
    const id = (await c.call('test/add', 'shared')).result as string;
    const list = await c.sub('test/all');
    const one = await c.sub('test/one', id);
    expect(c.doc('chats', id)).toEqual({ title: 'shared', type: 'c', single: true });
    c.send({ msg: 'unsub', id: one.id });
    await c.next((m) => m.msg === 'nosub' && m.id === one.id);
    expect(c.doc('chats', id)).toEqual({ title: 'shared', type: 'c' });
    c.send({ msg: 'unsub', id: list.id });
    await c.next((m) => m.msg === 'nosub' && m.id === list.id);
    expect(c.doc('chats', id)).toBeUndefined();
    c.close();
  });

  test('identical subscriptions of different sessions share one query', async () => {
    const clients = await Promise.all([open(), open(), open()]);
    const id = (await clients[0].call('test/add', 'pooled')).result as string;
    const before = server.live.pool.size;
    for (const c of clients) await c.sub('test/one', id);
    expect(server.live.pool.size).toBe(before + 1);
    for (const c of clients) c.close();
  });

  test('the first result plus every change equals a fresh read', async () => {
    const watcher = await open();
    await watcher.sub('test/all');
    const writer = await open();
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      if (i % 3 === 2 && ids.length) await writer.call('test/rename', ids[i % ids.length]!, `renamed ${i}`);
      else ids.push((await writer.call('test/add', `note ${i}`)).result as string);
    }
    await writer.call('test/whoami');
    const fresh = await open();
    await fresh.sub('test/all');
    await new Promise((r) => setTimeout(r, 50));
    expect(watcher.docs.get('chats')).toEqual(fresh.docs.get('chats'));
    for (const c of [watcher, writer, fresh]) c.close();
  });
});

describe('changing the user', () => {
  test('re-runs every subscription as the new user before the method answers', async () => {
    const c = await open();
    await c.sub('test/me');
    expect(c.doc('counts', 'me')).toEqual({ user: null });
    const start = c.received.length;
    await c.call('test/signInAs', 'user-a');
    expect(c.received.slice(start).map((m) => m.msg)).toEqual(['changed', 'result', 'updated']);
    expect(c.doc('counts', 'me')).toEqual({ user: 'user-a' });
    expect((await c.call('test/whoami')).result).toBe('user-a');
    c.close();
  });

  test('a publication that refuses the new user ends with nosub', async () => {
    const c = await open();
    await c.call('test/signInAs', 'user-b');
    const mine = await c.sub('test/mine');
    expect(mine.answer.msg).toBe('ready');
    const ended = c.next((m) => m.msg === 'nosub' && m.id === mine.id);
    await c.call('test/signInAs', null);
    expect((await ended).error.error).toBe('not-authorized');
    expect(c.docs.get('chats')?.size ?? 0).toBe(0);
    c.close();
  });
});

describe('origin check', () => {
  test('an upgrade from another site is refused, one without Origin accepted', async () => {
    await expect(open({ headers: { origin: 'https://evil.example' } })).rejects.toThrow(/403/);
    const c = await open();
    c.close();
  });
});
