/*
 * Checks two helpers of the chat creation wizard on real `Chat` models: adding the creator to the
 * members, and choosing the message under the title field. Validators are attached once
 * beforehand, since some cases call `validate()`.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { attachValidators, Chat } from '../../../common/models/index.js';
import { ensureCreator, titleError } from './wizard.js';

beforeAll(() => attachValidators());

describe('the first step of the wizard', () => {
  test('the creator is added once, as administrator, with the time of creation', () => {
    const now = new Date('2024-05-01T10:00:00Z');
    // The outer call passes no time and would use the current one; the single member with the
    // fixed `now` shows that it added and changed nothing.
    const chat = ensureCreator(ensureCreator(new Chat({ title: 'Films' }), 'me', now), 'me');
    expect(chat.toDocument().members).toEqual([{ userId: 'me', isAdmin: true, lastVisit: now }]);
  });

  test('a stored chat that lists the user already keeps its members', () => {
    const chat = new Chat({
      _id: 'c1',
      title: 'Films',
      members: [
        { userId: 'ann', isAdmin: true },
        { userId: 'me', isAdmin: false },
      ],
    });
    // Being listed is enough: "me" is not promoted to administrator.
    expect(ensureCreator(chat, 'me').members.map((m) => [m.userId, m.isAdmin])).toEqual([
      ['ann', true],
      ['me', false],
    ]);
  });

  test.each([
    ['a short title', 'ab', undefined, '3 characters minimum, please.'],
    ['three spaces pass the check', '   ', undefined, ''],
    ['a field error from the server', 'Films', { error: 'validation-error', reason: { title: 'Taken' } }, 'Taken'],
    ['any other server error', 'Films', { error: 'not-found', reason: 'No such chat', message: 'No such chat' }, 'No such chat'],
  ])('%s', (_name, title, serverError, expected) => {
    const chat = new Chat({ title });
    // Local checks run only in the cases without a server error; in the others the message has to
    // come from the error passed to `titleError`.
    if (serverError === undefined) chat.validate();
    expect(titleError(chat, serverError)).toBe(expected);
  });
});
