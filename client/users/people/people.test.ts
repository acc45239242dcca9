// @vitest-environment happy-dom
// people.ts takes the chat order from the chats area's index, which brings its screens along.
import { describe, expect, test } from 'vitest';
import type { ChatRecord } from '../../chats/index.js';
import { chatsInCommon, friendsInOrder, isNamed } from './people.js';

describe('the friends list order', () => {
  test('by username, whatever the display names', () => {
    const users = [
      { _id: '1', username: 'zoe', displayname: 'Aaron Early' },
      { _id: '2', username: 'adam', displayname: 'Zed Late' },
      { _id: '3', username: 'mia', displayname: '' },
      { _id: '4', displayname: 'No name yet' },
    ];
    // Id 4 has no username and counts as an empty string, so it sorts before adam, mia and zoe. By
    // display name, Aaron Early (id 1) would come before Zed Late (id 2).
    expect(friendsInOrder(users).map((u) => u._id)).toEqual(['4', '2', '3', '1']);
    // The cache's own list is left as it was.
    expect(users[0]!._id).toBe('1');
  });
});

const at = (iso: string) => new Date(iso);
const chat = (id: string, members: string[], createdAt: string): ChatRecord =>
  ({
    _id: id,
    title: id,
    members: members.map((userId) => ({ userId, isAdmin: false })),
    createdAt: at(createdAt),
  }) as unknown as ChatRecord;

describe('chats in common', () => {
  const chats = [
    chat('old-with-news', ['me', 'ann'], '2026-01-01'),
    chat('new-silent', ['me', 'ann'], '2026-03-01'),
    chat('without-ann', ['me', 'ben'], '2026-04-01'),
    chat('older-silent', ['me', 'ann', 'ben'], '2026-02-01'),
  ];
  // The chat without ann has the newest message of all, so only the member filter can keep it out
  // of the result. The two silent chats have no entry and fall back to createdAt.
  const latest: Record<string, { createdAt: Date }> = {
    'old-with-news': { createdAt: at('2026-05-01') },
    'without-ann': { createdAt: at('2026-06-01') },
  };

  test('only chats with the user, newest activity first; a chat without messages by its creation', () => {
    // The first chat counts as 1 May through its message although it was created in January; the
    // silent ones follow with 1 March and 1 February.
    expect(chatsInCommon(chats, 'ann', (id) => latest[id]).map((c) => c._id)).toEqual(['old-with-news', 'new-silent', 'older-silent']);
  });

  test('none for somebody who shares no chat', () => {
    expect(chatsInCommon(chats, 'cid', (id) => latest[id])).toEqual([]);
  });
});

// Only the uid is lowered before comparing, so Ann finds ann; the match is on the whole name, and
// an empty uid names nobody.
test.each([
  ['ann', 'ann', true],
  ['ann', 'Ann', true],
  ['ann', 'anna', false],
  ['ann', '', false],
  [undefined, 'ann', false],
])('user %s is named by uid %j: %s', (username, uid, named) => {
  // An undefined username stands for no user at all here, not for a user who lacks a username.
  expect(isNamed(username === undefined ? undefined : { _id: 'x', username }, uid)).toBe(named);
});
