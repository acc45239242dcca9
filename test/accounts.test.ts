/*
 * Drives sign-up, sign-in, sign-out, password change and avatar upload through real connections to
 * one test server and checks the answers along with what each connection's copy of the user
 * document holds. The server and its database are shared by the tests, so each takes a fresh
 * account from a counter instead of cleaning up. Most tests open a second connection to see what
 * another device or a stranger would get with the same account, token or method id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from './helpers/rawClient.js';
import { startTestServer } from './helpers/server.js';
import { noteMethods, notePublications } from './fixtures/notesArea.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Reads the address when called, since the server is assigned only once the start-up hook has run.
 */
const open = () => RawClient.open(server.url);
let n = 0;
const account = () => {
  n++;
  return { username: `Person${n}`, email: `person${n}@example.com`, password: 'correct horse', profile: { termsAccepted: true } };
};

beforeAll(async () => {
  server = await startTestServer({ extraMethods: noteMethods, extraPublications: notePublications });
});
afterAll(() => server.close());

describe('accounts over the live connection', () => {
  test('sign-up on one connection, sign-in on another: both hold the own document', async () => {
    const a = await open();
    const acct = account();
    const created = await a.call('createUser', acct);
    const id = created.result.id as string;
    expect(a.doc('users', id)).toMatchObject({ username: acct.username.toLowerCase(), emails: [{ address: acct.email }] });

    const b = await open();
    // The email is sent in capitals although it was signed up in small letters, so this also
    // checks that sign-in by email disregards case.
    const login = await b.call('login', { user: { email: acct.email.toUpperCase() }, password: acct.password });
    expect(login.result.id).toBe(id);
    expect(b.doc('users', id)?.username).toBe(acct.username.toLowerCase());
    expect(b.doc('users', id)).not.toHaveProperty('services');
    // Searches the whole document as text, so a password hash nested under another field name
    // would be found too.
    expect(JSON.stringify(b.doc('users', id))).not.toMatch(/argon2|password_hash/);
    expect((await b.call('test/whoami')).result).toBe(id);
    a.close();
    b.close();
  });

  test('sign-in answers are never kept for a replay', async () => {
    const a = await open();
    const acct = account();
    await a.call('createUser', acct);
    // Both connections send this same method id, so the messages are written by hand instead of
    // through the calling helper.
    const replayId = 'login-replay-attempt-1';
    a.send({ msg: 'method', id: replayId, method: 'login', params: [{ user: { username: acct.username }, password: acct.password }] });
    const first = await a.next((m) => m.msg === 'result' && m.id === replayId);
    expect(first.result.token).toBeTruthy();
    const stranger = await open();
    // If the first answer were kept under its id, this call with a worthless token would be given
    // the other person's token instead of an error.
    stranger.send({ msg: 'method', id: replayId, method: 'login', params: [{ resume: 'guess' }] });
    const answer = await stranger.next((m) => m.msg === 'result' && m.id === replayId);
    expect(answer.error.error).toBe('login-failed');
    const rows = await server.live.db.selectFrom('method_results').select('answer').execute();
    // The kept answers are joined into one text, so the token is looked for in each row at once.
    expect(rows.map((r) => r.answer).join()).not.toContain(first.result.token);
    a.close();
    stranger.close();
  });

  test('a wrong password, an unknown user and a bad token all fail alike', async () => {
    const c = await open();
    const acct = account();
    await c.call('createUser', acct);
    const answers = await Promise.all([
      c.call('login', { user: { username: acct.username }, password: 'wrong password' }),
      c.call('login', { user: { username: 'nobody-here' }, password: 'whatever1' }),
      c.call('login', { resume: 'not-a-token' }),
    ]);
    const errors = answers.map((a) => a.error);
    // The complete error objects are compared as text: one distinct value means the answer doesn't
    // tell whether the username exists.
    expect(new Set(errors.map((e) => JSON.stringify(e))).size).toBe(1);
    expect(errors[0]).toMatchObject({ error: 'login-failed', message: 'Your username or password is wrong' });
    c.close();
  });

  test('the own avatar reaches its user even outside any chat', async () => {
    const c = await open();
    const { result } = await c.call('createUser', account());
    const body = fs.readFileSync(path.resolve(import.meta.dirname, '../server/images/fixtures/hopper.jpg'));
    // The wait starts before the upload, because the picture's message may arrive before the
    // upload's own response does.
    const arrived = c.next((m) => m.msg === 'added' && m.collection === 'images');
    const res = await fetch(`${server.url}images?relField=userId&value=${result.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${result.token}`, 'content-type': 'image/jpeg' },
      body,
    });
    expect(res.status).toBe(201);
    const { _id } = (await res.json()) as { _id: string };
    const added = await arrived;
    expect(added).toMatchObject({ id: _id, fields: { metadata: { userId: result.id }, complete: true } });
    c.close();
  });

  test('logout ends the session user and its token', async () => {
    const c = await open();
    const created = await c.call('createUser', account());
    const { id, token } = created.result;
    await c.call('logout');
    // The connection stays open after logout, yet its copy of the user document must be gone.
    expect(c.doc('users', id)).toBeUndefined();
    const again = await open();
    // A new connection tries the old token, which shows that it was ended on the server and not
    // just forgotten by the first connection.
    expect((await again.call('login', { resume: token })).error.error).toBe('login-failed');
    c.close();
    again.close();
  });

  test('changing the password signs out the other sessions, not this one', async () => {
    const acct = account();
    const a = await open();
    await a.call('createUser', acct);
    const b = await open();
    const { result } = await b.call('login', { user: { username: acct.username }, password: acct.password });
    // Registered before the password changes: the close event fires once, and a listener added
    // afterwards could miss it and wait forever.
    const closed = new Promise((resolve) => b.socket.once('close', resolve));
    expect((await a.call('changePassword', acct.password, 'a new secret')).error).toBeUndefined();
    await closed;
    // Its app reconnects and finds its sign-in gone.
    const again = await open();
    expect((await again.call('login', { resume: result.token })).error.error).toBe('login-failed');
    // The connection that made the change still answers as the same user, whose id came from the
    // other connection's sign-in.
    expect((await a.call('test/whoami')).result).toBe(result.id);
    a.close();
    again.close();
  });
});
