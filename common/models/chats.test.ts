/*
 * Checks the defaults, validation rules and stored form of chats, messages and invitations. The
 * rules are attached to the shared schemas once, before any test, and no test changes them
 * afterwards. Instances are built from plain documents, then validated, changed or converted back
 * to a plain document for comparison.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { attachValidators, Chat, ChatMember, Invitation, Message } from './index.js';

// Without this step the schemas hold no validators and every `validate()` call would return true.
beforeAll(() => attachValidators());

describe('Chat', () => {
  it('starts as a chat of kind "c", not public, without members, not removed', () => {
    const chat = new Chat();
    expect(chat).toMatchObject({ type: 'c', public: false, members: [], removed: false, removedAt: null });
    expect(chat.title).toBeUndefined();
  });

  // Length is counted without trimming, so three spaces pass while "ab" fails.
  it.each([
    { title: 'abc', valid: true },
    { title: 'ab', valid: false },
    { title: '   ', valid: true },
    { title: undefined, valid: false },
  ])('title "$title": valid $valid', ({ title, valid }) => {
    const chat = new Chat({ title });
    expect(chat.validate()).toBe(valid);
    expect(chat.getError('title')).toBe(valid ? undefined : '3 characters minimum, please.');
  });

  it('appends members as non-administrators without a last visit', () => {
    const chat = new Chat({ title: 'Film club', members: [{ userId: 'u1', isAdmin: true, lastVisit: new Date(1) }] });
    const added = chat.addMember('u2');
    expect(added).toBeInstanceOf(ChatMember);
    expect(chat.toDocument().members).toEqual([
      { userId: 'u1', isAdmin: true, lastVisit: new Date(1) },
      { userId: 'u2', isAdmin: false },
    ]);
  });

  it('leaves the chat list preview out of what is stored', () => {
    const chat = new Chat({ title: 'Film club', lastMessage: { message: 'hi' } });
    // A transient field is still filled from the document and readable on the instance; it is
    // dropped on conversion.
    expect(chat.lastMessage).toEqual({ message: 'hi' });
    expect(chat.toDocument()).not.toHaveProperty('lastMessage');
  });

  it('soft removal gives the fields of the direct write and keeps the creation time', () => {
    const createdAt = new Date(1);
    const chat = new Chat({ _id: 'c1', title: 'Film club', createdAt });
    const now = new Date(5);
    // `updatedAt` is part of the result because `Chat` declares the timestamp behaviour besides
    // soft removal.
    expect(chat.softRemove(now)).toEqual({ removed: true, removedAt: now, updatedAt: now });
    expect(chat.toDocument()).toMatchObject({ removed: true, removedAt: now, updatedAt: now, createdAt });
  });
});

describe('Message', () => {
  const valid = { chatId: 'c1', userId: 'u1', type: 'messageText', message: 'Hello' };

  it('starts without an object', () => {
    expect(new Message().object).toBeNull();
  });

  // Each row changes a valid message. An undefined `userId` overrides the spread value but is
  // skipped when the document is applied, so the field keeps its default. With both `chatId` and
  // `message` wrong, `chatId` is reported because it is declared first.
  it.each([
    { change: {}, field: undefined },
    { change: { message: '' }, field: 'message' },
    { change: { message: ' ' }, field: undefined },
    { change: { chatId: null }, field: 'chatId' },
    { change: { userId: undefined }, field: 'userId' },
    { change: { type: null }, field: 'type' },
    { change: { chatId: null, message: '' }, field: 'chatId' },
  ])('with $change fails on $field', ({ change, field }) => {
    const message = new Message({ ...valid, ...change });
    expect(message.validate()).toBe(field === undefined);
    expect(Object.keys(message.errors())).toEqual(field === undefined ? [] : [field]);
  });
});

describe('Invitation', () => {
  it('starts unused and keeps its timestamps', () => {
    const invitation = new Invitation({ userId: 'u1', chatId: 'c1', code: 'a'.repeat(20) });
    // No creation time came with the document, so `createdAt` is not locked yet and takes the
    // stamp.
    invitation.stampInsert(new Date(1));
    // `usedBy` was not given, so it has no place in the document.
    expect(invitation.toDocument()).toEqual({
      userId: 'u1',
      chatId: 'c1',
      code: 'a'.repeat(20),
      used: false,
      createdAt: new Date(1),
      updatedAt: new Date(1),
    });
  });
});
