/*
 * Exercises the user and profile models: defaults, length rules, immutable and transient fields,
 * and where error messages can be read. Validators are attached once without a translator, so the
 * English texts are expected throughout. The last group swaps in a translator and has to put the
 * English validators back, since they are shared by the model classes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { attachValidators, Profile, User } from './index.js';

beforeAll(() => attachValidators());

/**
 * Valid as it stands, so a test fails only through what it overrides. The spread comes last, and a
 * given profile replaces the empty one whole.
 */
const user = (doc: object = {}) => new User({ displayname: 'Anna', profile: {}, ...doc });

describe('User', () => {
  it('starts with the documented defaults', () => {
    const u = new User();
    expect(u.toDocument()).toEqual({
      services: null,
      emails: null,
      status: null,
      createdAt: null,
      username: null,
      displayname: '',
      privacy: 'community',
      profile: null,
    });
    // The two marks are read from the instance because they are transient and do not appear in the
    // document compared above.
    expect([u.isSearchMode, u.isMarked]).toEqual([false, false]);
    expect(new Profile().toDocument()).toEqual({
      service: null,
      termsAccepted: null,
      description: null,
      firstTime: null,
      avatar: null,
    });
  });

  // The boundary is three characters: "An" fails and "Ann" passes. Null fails too, as the rule
  // demands a string.
  it.each([
    { displayname: '', valid: false },
    { displayname: 'An', valid: false },
    { displayname: 'Ann', valid: true },
    { displayname: null, valid: false },
  ])('display name $displayname: valid $valid', ({ displayname, valid }) => {
    const u = user({ displayname });
    expect(u.validate()).toBe(valid);
    expect(u.getError('displayname')).toBe(valid ? undefined : '3 characters minimum, please.');
  });

  it.each([
    { description: 'x'.repeat(160), valid: true },
    { description: 'x'.repeat(161), valid: false },
    { description: null, valid: true },
    { description: '', valid: true },
  ])('bio of $description.length characters: valid $valid', ({ description, valid }) => {
    const u = user({ profile: { description } });
    expect(u.validate()).toBe(valid);
    // A nested error is reachable both from the user by its dotted path and from the profile by
    // the plain field name.
    expect(u.getError('profile.description')).toBe(valid ? undefined : '160 characters max.');
    expect(u.profile?.getError('description')).toBe(valid ? undefined : '160 characters max.');
  });

  it('reports only the display name when both it and the bio fail', () => {
    const u = user({ displayname: 'A', profile: { description: 'x'.repeat(200) } });
    expect(u.validate()).toBe(false);
    expect(u.errors()).toEqual({ displayname: '3 characters minimum, please.' });
  });

  // Both ways of changing a field are tried, assignment and applyDocument. The display name in the
  // same applyDocument call does change, which shows that immutable fields are skipped one by one
  // without the whole update being dropped.
  it('keeps the stored username and createdAt whatever is changed', () => {
    const createdAt = new Date('2020-01-01T00:00:00Z');
    const u = user({ _id: 'u1', username: 'anna', createdAt });
    u.username = 'bob';
    u.createdAt = new Date();
    u.applyDocument({ username: 'carl', createdAt: new Date(0), displayname: 'Anna B' });
    expect(u.toDocument()).toMatchObject({ _id: 'u1', username: 'anna', createdAt, displayname: 'Anna B' });
  });

  it('never sends the search and picker marks', () => {
    const u = user({ isSearchMode: true });
    u.isMarked = true;
    expect(u.isSearchMode).toBe(true);
    expect(u.toDocument()).not.toHaveProperty('isSearchMode');
    expect(u.toDocument()).not.toHaveProperty('isMarked');
  });

  // No validate call is made here: the reason object, keyed by dotted path, is enough to put the
  // message on the nested profile.
  it('shows the server verdict of "/users/save" beneath the fields', () => {
    const u = user();
    u.adoptServerErrors({ error: 'validation-error', reason: { 'profile.description': 'Not allowed.' }, message: '' });
    expect(u.profile?.getError('description')).toBe('Not allowed.');
  });
});

describe('attachValidators', () => {
  it('takes the messages from the translator by key', () => {
    attachValidators((key) => `<${key}>`);
    try {
      const u = user({ displayname: '' });
      u.validate();
      expect(u.getError('displayname')).toBe('<userValidation_displayname>');
    } finally {
      // Messages are fixed when the validators are made, so only attaching again restores the
      // English texts, even after a failed expectation.
      attachValidators();
    }
  });
});
