import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../test/helpers/rawClient.js';
import { tooManyRequests, type RateKey, type RateLimiter } from '../accounts/index.js';
import { person, startChatServer, type Person, type TestServer } from '../chats/testPeople.js';

/** A limiter that refuses while `full` is set, and remembers what it was asked to count. */
const limits = { full: false, keys: [] as RateKey[] };
/**
 * Only `consume` does anything, and it notes the keys before it may refuse, so refused calls are
 * recorded too.
 */
const limiter: RateLimiter = {
  async check() {},
  async hit() {},
  async consume(...keys) {
    limits.keys.push(...keys);
    if (limits.full) throw tooManyRequests(5_000);
  },
  async reset() {},
  async count() {
    return 0;
  },
};

let server: TestServer;
let searcher: Person;
const ids: Record<string, string> = {};
beforeAll(async () => {
  server = await startChatServer({ limiter });
  // Picked so that near misses show: only one username has a low line, only one name a percent
  // sign, and the searcher is a Mario as well, who would turn up for "mario" if callers weren't
  // left out.
  const people: [string, string][] = [
    ['maria_lopez', 'Maria Lopez'],
    ['mario.rossi', 'Mario Rossi'],
    ['fan-of-film', '100% Fan'],
    ['kino', 'Zed'],
    ['searcher', 'Mario Searcher'],
  ];
  for (const [username, displayname] of people) {
    const p = await person(server, username, displayname);
    ids[username] = p.id;
    if (username === 'searcher') searcher = p;
  }
});
afterAll(() => server.close());

const found = async (text: string) => ((await searcher.ok('/users/search', text)) as { username: string }[]).map((u) => u.username);

describe('/users/search', () => {
  // "kino zed" finds nobody because one word is in the username and the other in the display name.
  // " .-: " is all separators, which leaves no word to look for.
  test.each([
    ['a part of a username', 'lope', ['maria_lopez']],
    ['a part of a display name', 'zed', ['kino']],
    ['words in any order', 'rossi mario', ['mario.rossi']],
    ['words joined by a full stop, hyphen or colon', 'lopez.maria', ['maria_lopez']],
    ['any case', 'MARI', ['maria_lopez', 'mario.rossi']],
    ['every word in one field', 'kino zed', []],
    ['a percent sign, literally', '%', ['fan-of-film']],
    ['a low line, literally', '_', ['maria_lopez']],
    ['a backslash, literally', '\\', []],
    ['pattern characters inside words', 'ma%o', []],
    ['no words at all', ' .-: ', []],
  ])('%s', async (_, text, usernames) => {
    expect(await found(text)).toEqual(usernames);
  });

  test('the caller never finds themself', async () => {
    expect(await found('searcher')).toEqual([]);
    expect(await found('mario')).toEqual(['mario.rossi']);
  });

  test('results carry public fields and picture records only', async () => {
    const [user] = await searcher.ok('/users/search', 'maria');
    expect(user).toEqual({
      _id: ids.maria_lopez,
      username: 'maria_lopez',
      displayname: 'Maria Lopez',
      privacy: 'community',
      profile: { description: null },
      createdAt: expect.any(Date),
      images: [],
    });
  });

  test('limited per account and per address; signed out it asks to sign in', async () => {
    // Emptied in place, since the searches of earlier tests were recorded in the same array.
    limits.keys.length = 0;
    await found('x');
    expect(limits.keys.map(([rule, key]) => [rule.name, key])).toEqual([
      ['userSearch:account', searcher.id],
      ['userSearch:address', expect.stringContaining('127.0.0.1')],
    ]);
    limits.full = true;
    try {
      expect(await searcher.fails('/users/search', 'maria')).toMatchObject({ error: 'too-many-requests', reason: { retryAfter: 5_000 } });
    } finally {
      // Reset even when the expectation fails, or every later search would be refused.
      limits.full = false;
    }
    const anon = await RawClient.open(server.url);
    expect((await anon.call('/users/search', 'maria')).error).toMatchObject({ error: 'not-authorized' });
    anon.close();
  });
});
