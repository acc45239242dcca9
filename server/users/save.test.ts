/*
 * Calls `/users/save` over real connections and compares the answer with the stored row, read
 * straight from the database. The tests share one server, so each signs up accounts of its own and
 * none depends on another's data. Together they cover which fields are stored, which keep their
 * values, what is refused, and that a refused save leaves the row as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { startTestServer } from '../../test/helpers/server.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Counts up across the whole file, since every account lands in the same database and needs its
 * own username and email.
 */
let n = 0;
async function signedIn(): Promise<{ id: string; client: RawClient }> {
  n++;
  const client = await RawClient.open(server.url);
  const answer = await client.call('createUser', {
    username: `saver${n}`,
    email: `saver${n}@example.com`,
    password: 'correct horse',
    profile: { termsAccepted: true },
  });
  return { id: answer.result.id, client };
}

/**
 * Reads every column, past the fields a client is sent, and throws if there is no such user.
 */
const row = (id: string) => server.live.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('/users/save', () => {
  test('stores the display name, privacy, bio and the cleared first-time flag, and ignores the rest', async () => {
    const { id, client } = await signedIn();
    const before = await row(id);
    const own = client.doc('users', id)!;
    // The client's whole document is sent back with changes on top: the spread comes first, so the
    // values listed after it win. Those beyond display name, privacy, bio and the first-time flag
    // are there to be ignored.
    const answer = await client.call('/users/save', {
      ...own,
      _id: id,
      displayname: 'Ada Lovelace',
      privacy: 'public',
      username: 'someone-else',
      emails: [{ address: 'other@example.com' }],
      createdAt: new Date(0),
      services: { twitter: { id: '1' } },
      status: { online: true },
      profile: {
        ...own.profile,
        description: 'Loves silent films.',
        firstTime: false,
        service: 'twitter',
        termsAccepted: false,
        avatar: {},
      },
    });
    expect(answer.error).toBeUndefined();
    // The own document the session holds is read again.
    expect(client.doc('users', id)).toMatchObject({
      displayname: 'Ada Lovelace',
      privacy: 'public',
      username: before.username,
      emails: [{ address: before.email }],
      profile: { description: 'Loves silent films.', firstTime: false, service: 'password', termsAccepted: true },
    });
    const after = await row(id);
    // Spreading `before` first means every column not named below must still hold its old value,
    // the email and username included.
    expect(after).toMatchObject({
      ...before,
      displayname: 'Ada Lovelace',
      privacy: 'public',
      description: 'Loves silent films.',
      first_time: 0,
      updated_at: expect.any(Number),
    });
    client.close();
  });

  test('the first-time flag only ever goes to false, and an empty bio is stored as none', async () => {
    const { id, client } = await signedIn();
    const save = (profile: object) => client.call('/users/save', { _id: id, displayname: 'Grace', privacy: 'community', profile });
    // Sending true leaves the stored flag alone, so it is still 1 from sign-up. The next save
    // clears it to 0, and the true in the third cannot set it again.
    await save({ description: 'Short bio', firstTime: true });
    expect(await row(id)).toMatchObject({ description: 'Short bio', first_time: 1 });
    await save({ description: '', firstTime: false });
    expect(await row(id)).toMatchObject({ description: null, first_time: 0 });
    // Three spaces trim to nothing, so the bio is stored as null just like the empty one.
    await save({ description: '   ', firstTime: true });
    expect(await row(id)).toMatchObject({ description: null, first_time: 0 });
    client.close();
  });

  test('a new account, display name still empty, clears its first-time flag with its whole document', async () => {
    const { id, client } = await signedIn();
    const own = client.doc('users', id)!;
    // Display name, privacy and bio equal what is stored, so the save skips validation. Otherwise
    // the empty display name would be refused for being under 3 characters.
    const r = await client.call('/users/save', { _id: id, ...own, profile: { ...own.profile, firstTime: false } });
    expect(r.error).toBeUndefined();
    expect(await row(id)).toMatchObject({ displayname: '', first_time: 0 });
    // Changing the display name is still checked.
    expect((await client.call('/users/save', { _id: id, displayname: 'Al' })).error.reason).toEqual({
      displayname: '3 characters minimum, please.',
    });
    client.close();
  });

  test('fields not sent keep their stored values', async () => {
    const { id, client } = await signedIn();
    await client.call('/users/save', { _id: id, displayname: 'Hedy', privacy: 'public', profile: { description: 'Inventor' } });
    // Privacy and bio are missing here and are taken from the stored row, which the save before
    // this one filled.
    await client.call('/users/save', { _id: id, displayname: 'Hedy Lamarr' });
    expect(await row(id)).toMatchObject({ displayname: 'Hedy Lamarr', privacy: 'public', description: 'Inventor', first_time: 1 });
    client.close();
  });

  // In the last row both fields are bad but only the display name is reported, because a save
  // answers with its first failure alone.
  test.each([
    ['an empty display name', { displayname: '' }, { displayname: '3 characters minimum, please.' }],
    ['a display name of two characters', { displayname: 'Al' }, { displayname: '3 characters minimum, please.' }],
    ['a bio of 161 characters', { profile: { description: 'x'.repeat(161) } }, { 'profile.description': '160 characters max.' }],
    ['an unknown privacy level', { privacy: 'friends' }, { privacy: 'Choose "public" or "community".' }],
    ['a privacy level that is no text', { privacy: 3 }, { privacy: 'Choose "public" or "community".' }],
    [
      'a bad display name and a bad bio',
      { displayname: 'Al', profile: { description: 'x'.repeat(161) } },
      { displayname: '3 characters minimum, please.' },
    ],
  ])('%s is refused with the field message and changes nothing', async (_what, change, reason) => {
    const { id, client } = await signedIn();
    // Gives the row a valid name first, so that the body sent next is acceptable apart from
    // `change`.
    await client.call('/users/save', { _id: id, displayname: 'Valid Name' });
    const before = await row(id);
    // `change` is spread last and replaces whole top-level fields, so a row with its own `profile`
    // takes the place of the null bio.
    const answer = await client.call('/users/save', {
      _id: id,
      displayname: 'Valid Name',
      privacy: 'community',
      profile: { description: null },
      ...change,
    });
    // The message repeats the text of the one field named in `reason`.
    expect(answer.error).toEqual({ error: 'validation-error', reason, message: Object.values(reason)[0] });
    expect(await row(id)).toEqual(before);
    client.close();
  });

  // 160 characters is the longest bio allowed; the table above refuses 161.
  test.each([
    ['a bio of exactly 160 characters', { description: 'y'.repeat(160) }],
    ['no bio', { description: null }],
  ])('%s passes', async (_what, profile) => {
    const { id, client } = await signedIn();
    const answer = await client.call('/users/save', { _id: id, displayname: 'Kay', privacy: 'public', profile });
    expect(answer.error).toBeUndefined();
    expect((await row(id)).description).toBe(profile.description);
    client.close();
  });

  test('nobody changes another user, signed in or not', async () => {
    const victim = await signedIn();
    const other = await signedIn();
    const stranger = await RawClient.open(server.url);
    const before = await row(victim.id);
    const change = { _id: victim.id, displayname: 'Taken over', privacy: 'public' };
    expect((await other.client.call('/users/save', change)).error).toMatchObject({ error: 'not-authorized' });
    expect((await stranger.call('/users/save', change)).error).toMatchObject({ error: 'not-authorized' });
    // A missing id and a display name that isn't text are refused as malformed before the
    // ownership check runs; that check would have answered `not-authorized` to the missing id.
    expect((await other.client.call('/users/save', { displayname: 'No id at all' })).error).toMatchObject({ error: 'bad-request' });
    expect((await other.client.call('/users/save', { _id: other.id, displayname: 5 })).error).toMatchObject({ error: 'bad-request' });
    // Whole rows are compared, so even a new `updated_at` would show that a refused save had
    // written something.
    expect(await row(victim.id)).toEqual(before);
    for (const c of [victim.client, other.client, stranger]) c.close();
  });
});
