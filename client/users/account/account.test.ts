/*
 * Checks the account form's logic without a server: the bio clean-up, the copy that carries the
 * edits, the save step and the choice of sign-in service to show. Each save case passes its own
 * callback to saveAccount, which either records the document it gets or throws, so a case can tell
 * a refusal before sending from a failure after it. The builders `stored` and `edits` supply the
 * users and form values.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { LiveError } from '../../../common/api/errors.js';
import { attachValidators, User } from '../../../common/models/index.js';
import { cleanBio, editedUser, saveAccount, socialService, type AccountEdits } from './account.js';

// saveAccount takes its refusals from validate(), so the validators are attached once before the
// cases run.
beforeAll(() => attachValidators());

describe('bio clean-up', () => {
  // The clean-up goes by how a run of white space begins: one space and then a line break becomes
  // a paragraph break, but two spaces and then a line break become a single space. A field of only
  // spaces gives '' and not null, because the empty check comes before the trim.
  test.each([
    ['an empty field', '', null],
    ['only spaces', '    ', ''],
    ['white space at both ends', '  \n Hello there \n ', 'Hello there'],
    ['three spaces between two words', 'a   b', 'a b'],
    ['three line breaks between two words', 'a\n\n\nb', 'a\n\nb'],
    ['a space followed by a line break', 'a \nb', 'a\n\nb'],
    ['two spaces followed by a line break', 'a  \nb', 'a b'],
    ['a line break followed by a space', 'a\n b', 'a\n\nb'],
    ['single white space, a line break among it', 'a b\nc\td', 'a b\nc\td'],
  ])('%s', (_name, typed, stored) => {
    expect(cleanBio(typed)).toBe(stored);
  });
});

/**
 * Builds a new user on each call, so no case sees another's changes.
 */
const stored = () =>
  new User({
    _id: 'u1',
    username: 'ada',
    displayname: 'Ada Lovelace',
    privacy: 'community',
    emails: [{ address: 'ada@example.com' }],
    profile: { service: 'password', description: 'Counts things.', firstTime: true },
  });
/**
 * The double space in the default bio shows that the edits pass through cleanBio; the fields in
 * `o` are spread last and win.
 */
const edits = (o: Partial<AccountEdits> = {}): AccountEdits => ({ displayname: 'Ada L.', privacy: 'public', bio: 'Likes  films', ...o });

describe('"Done"', () => {
  test('the edits land on a copy; the stored user stays as it was', () => {
    const user = stored();
    const next = editedUser(user, edits({ displayname: ' Ada ' }));
    expect(next.toDocument()).toMatchObject({
      displayname: ' Ada ',
      privacy: 'public',
      profile: { description: 'Likes films', firstTime: true },
    });
    expect(user.displayname).toBe('Ada Lovelace');
    // Fails if clone() shares the profile object, since editedUser writes the description into the
    // copy's profile.
    expect(user.profile?.description).toBe('Counts things.');
  });

  test('no selected privacy option keeps the stored level', () => {
    expect(editedUser(stored(), edits({ privacy: null })).privacy).toBe('community');
  });

  test('a user without a profile gets one for the bio', () => {
    const next = editedUser(new User({ _id: 'u1', displayname: 'Ada' }), edits({ bio: 'Hi' }));
    expect(next.profile?.description).toBe('Hi');
  });

  // The limits are tried from just outside, with 2 characters where 3 are needed and 161 where 160
  // are allowed; the valid case further down uses exactly 160.
  test.each([
    ['an empty name', edits({ displayname: '' }), { displayname: '3 characters minimum, please.' }],
    ['a two-character name', edits({ displayname: 'Al' }), { displayname: '3 characters minimum, please.' }],
    ['a bio of 161 characters', edits({ bio: 'x'.repeat(161) }), { 'profile.description': '160 characters max.' }],
    ['both wrong: the name only', edits({ displayname: '', bio: 'x'.repeat(161) }), { displayname: '3 characters minimum, please.' }],
  ])('%s is refused before anything is sent', async (_name, e, errors) => {
    const sent: unknown[] = [];
    const result = await saveAccount(stored(), e, async (doc) => void sent.push(doc));
    expect(result.errors).toEqual(errors);
    expect(sent).toEqual([]);
  });

  test('a valid user is sent whole and comes back as the saved copy', async () => {
    const sent: Record<string, unknown>[] = [];
    const result = await saveAccount(stored(), edits({ bio: 'x'.repeat(160) }), async (doc) => void sent.push(doc));
    expect(result.saved?.profile?.description).toHaveLength(160);
    expect(sent).toEqual([expect.objectContaining({ _id: 'u1', username: 'ada', displayname: 'Ada L.', privacy: 'public' })]);
  });

  test.each([
    ['the name', { displayname: 'That name is taken.' }],
    ['the bio', { 'profile.description': 'Too long for us.' }],
    ['the privacy level', { privacy: 'Choose "public" or "community".' }],
  ])("the server's message for %s is shown in its place", async (_name, reason) => {
    const result = await saveAccount(stored(), edits(), async () => {
      throw new LiveError('validation-error', reason);
    });
    expect(result.errors).toEqual(reason);
  });

  test('any other failure shows no message and saves nothing', async () => {
    const result = await saveAccount(stored(), edits(), async () => {
      throw new LiveError('internal-error', 'boom');
    });
    // An empty `errors` object still means failure; success is told by `saved`.
    expect(result).toEqual({ errors: {} });
  });
});

describe('login row', () => {
  test.each([
    ['a social service', 'twitter', 'twitter'],
    ['a password account', 'password', null],
    ['no service', null, null],
  ])('%s', (_name, service, shown) => {
    expect(socialService(new User({ profile: { service } }))).toBe(shown);
  });
});
