/*
 * Checks how chat tiles are ordered, which message stands for a chat and what the unread badge
 * reads. Small chats are built from minute offsets and handed to orderChats with a lookup
 * callback, so the latest message comes from a plain object and no cache is needed. The
 * expectations compare ids, which makes a wrong order easy to read in a failure.
 */
import { describe, expect, test } from 'vitest';
import { badgeText, newestOf, orderChats } from './chatList.js';

/**
 * Minutes past 12:00 local time on 1 May 2024; the month argument counts from zero, so 4 is May.
 */
const at = (min: number) => new Date(2024, 4, 1, 12, min);
const chat = (id: string, createdMin: number) => ({ _id: id, createdAt: at(createdMin), title: id });

describe('order of the chat tiles', () => {
  test('latest activity first; a chat without messages stands at its creation time', () => {
    const chats = [chat('a', 0), chat('b', 1), chat('c', 2), chat('d', 3)];
    const latest: Record<string, { createdAt: Date }> = { a: { createdAt: at(30) }, b: { createdAt: at(10) }, d: { createdAt: at(5) } };
    // c has no message: created at 12:02, so after d (12:05) and b (12:10).
    expect(orderChats(chats, (id) => latest[id]).map((c) => c._id)).toEqual(['a', 'b', 'd', 'c']);
  });

  test('equal times keep the order the cache yields', () => {
    const chats = [chat('x', 0), chat('y', 0), chat('z', 0)];
    const same = { createdAt: at(9) };
    expect(orderChats(chats, () => same).map((c) => c._id)).toEqual(['x', 'y', 'z']);
    // The spread copies the array first, because reverse works in place and would reorder chats
    // itself.
    expect(orderChats([...chats].reverse(), () => same).map((c) => c._id)).toEqual(['z', 'y', 'x']);
  });

  test('a new message moves a chat further down to the front', () => {
    const chats = [chat('a', 0), chat('b', 0), chat('c', 0)];
    const latest: Record<string, { createdAt: Date }> = { a: { createdAt: at(3) }, b: { createdAt: at(2) }, c: { createdAt: at(1) } };
    expect(orderChats(chats, (id) => latest[id])[0]!._id).toBe('a');
    // The callback reads latest anew on each call, so replacing c's entry is enough: 12:04 now
    // beats a's 12:03.
    latest.c = { createdAt: at(4) };
    expect(orderChats(chats, (id) => latest[id]).map((c) => c._id)).toEqual(['c', 'a', 'b']);
  });

  test('lastMessage is the message, or an object holding only the creation time', () => {
    const [withMessage, without] = orderChats([chat('a', 0), chat('b', 1)], (id) =>
      id === 'a' ? { createdAt: at(5), message: 'hi' } : undefined,
    );
    expect(withMessage!.lastMessage).toEqual({ createdAt: at(5), message: 'hi' });
    expect(without!.lastMessage).toEqual({ createdAt: at(1) });
  });

  // Message 4 comes after message 2 in the list but is older (12:02 against 12:03), so position
  // must not decide.
  test('the newest message per chat decides when the cache holds several', () => {
    const byChat = newestOf([
      { chatId: 'a', createdAt: at(1), _id: '1' },
      { chatId: 'a', createdAt: at(3), _id: '2' },
      { chatId: 'b', createdAt: at(2), _id: '3' },
      { chatId: 'a', createdAt: at(2), _id: '4' },
    ]);
    expect([...byChat].map(([id, m]) => [id, m._id])).toEqual([
      ['a', '2'],
      ['b', '3'],
    ]);
  });
});

describe('unread badge', () => {
  test.each([
    [0, undefined],
    [1, '1'],
    [250, '250'],
    [12345, '12345'],
  ])('%i unread shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
