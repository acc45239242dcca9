/*
 * Subscribes to profiles by username over real connections, signed in and signed out, and checks
 * which documents arrive. Two people made once, one public and one community, serve the read-only
 * cases; the test that changes privacy makes its own person, so the shared ones keep their
 * settings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { held, person, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';

let server: TestServer;
let publicOne: Person;
let communityOne: Person;
beforeAll(async () => {
  server = await startChatServer();
  publicOne = await person(server, undefined, 'Pat Public');
  await publicOne.ok('/users/save', { _id: publicOne.id, displayname: 'Pat Public', privacy: 'public' });
  // Left with the privacy a new person gets, which the tests below need to be "community".
  communityOne = await person(server, undefined, 'Cam Community');
});
afterAll(() => server.close());

/** Every frame a fresh connection receives for one subscription, up to its answer. */
async function framesFor(username: string, signedIn: boolean) {
  // A signed-in viewer is a newly made person, whose connection may also hold their own user
  // document.
  const c = signedIn ? (await person(server)).client : await RawClient.open(server.url);
  const { answer } = await c.sub('profileByUsername', username);
  return { c, answer, users: Object.values(held(c, 'users')) as any[] };
}

describe('a profile by its username', () => {
  // The usernames are functions because this table is built before `beforeAll` has made the
  // people.
  test.each([
    ['public, signed out', () => publicOne.username, false, 'Pat Public'],
    ['public, signed in', () => publicOne.username, true, 'Pat Public'],
    ['community, signed in', () => communityOne.username, true, 'Cam Community'],
    ['public, in upper case', () => publicOne.username.toUpperCase(), false, 'Pat Public'],
  ])('%s: the user with public fields only', async (_name, username, signedIn, displayname) => {
    const { c, answer, users } = await framesFor(username(), signedIn);
    expect(answer.msg).toBe('ready');
    // Picked by display name, so the viewer's own document doesn't count towards the one expected.
    const own = users.filter((u: any) => u.displayname === displayname);
    expect(own).toHaveLength(1);
    // The full list of keys is compared, so any further field sent to viewers fails here.
    expect(Object.keys(own[0]).sort()).toEqual(['createdAt', 'displayname', 'privacy', 'profile', 'username']);
    expect(own[0].profile).toEqual({ description: null });
    c.close();
  });

  test('a community profile signed out answers exactly as an unknown username', async () => {
    const hidden = await framesFor(communityOne.username, false);
    const unknown = await framesFor('nobodyhere', false);
    for (const r of [hidden, unknown]) {
      expect(r.answer.msg).toBe('ready');
      expect(r.c.docs.size).toBe(0);
      r.c.close();
    }
  });

  test('a profile turned to community leaves signed-out viewers; turned public, it comes back', async () => {
    const dee = await person(server, undefined, 'Dee Changing');
    await dee.ok('/users/save', { _id: dee.id, displayname: 'Dee Changing', privacy: 'public' });
    const viewer = await RawClient.open(server.url);
    await viewer.sub('profileByUsername', dee.username);
    expect(viewer.doc('users', dee.id)?.displayname).toBe('Dee Changing');
    // The wait is set up before the save, since the frame could otherwise arrive before anyone
    // listens for it. The same order is kept for `back`.
    const gone = viewer.next((m) => m.msg === 'removed' && m.id === dee.id);
    await dee.ok('/users/save', { _id: dee.id, displayname: 'Dee Changing', privacy: 'community' });
    await gone;
    expect(viewer.doc('users', dee.id)).toBeUndefined();
    const back = viewer.next((m) => m.msg === 'added' && m.id === dee.id);
    await dee.ok('/users/save', { _id: dee.id, displayname: 'Dee Changing', privacy: 'public' });
    await back;
    viewer.close();
  });

  // Empty, 65 characters long and not a string: each ends in `nosub`, unlike an unknown username,
  // which is answered `ready` with nothing.
  test.each([[''], ['x'.repeat(65)], [42]])('a bad username %j is a bad request', async (bad) => {
    const c = await RawClient.open(server.url);
    const { answer } = await c.sub('profileByUsername', bad);
    expect(answer.msg).toBe('nosub');
    c.close();
  });
});
