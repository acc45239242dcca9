/*
 * Checks the pure functions behind the friend search: word matching, building and ordering the
 * list, planning a row's move, and throttling. The list tests feed small hand-made people through
 * the functions and compare usernames or ids, so order matters as much as content. The throttle
 * tests run on fake timers and step the clock by hand to hit the exact edges of the pause.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addSearchResults,
  initialCandidates,
  personMatches,
  planMove,
  shownList,
  throttleLatest,
  tickedInOrder,
  type Person,
} from './friendSearch.js';

/**
 * The id is derived from the username, so tests can write ids such as `id-dora` directly.
 */
const person = (username: string, displayname = '', extra: Partial<Person> = {}): Person => ({
  _id: `id-${username}`,
  username,
  displayname,
  ...extra,
});
const names = (list: Person[]) => list.map((p) => p.username);

describe('word matching', () => {
  // Every word must occur within one field: "anna bob" fails because "anna" is only in the
  // username and "bob" only in the display name. A blank term has no words and matches any
  // non-empty field, which is why the last row, with both fields empty, is false.
  test.each([
    ['', person('anna.berg', 'Anna Berg'), true],
    ['   ', person('anna.berg'), true],
    ['berg.anna', person('anna.berg'), true],
    ['BERG anna', person('anna.berg'), true],
    ['berg:an-x', person('xx', 'Anna Berg'), false],
    ['berg:ann', person('xx', 'Anna Berg'), true],
    ['anna bob', person('anna.berg', 'Bob'), false],
    ['(', person('x', 'smile (big)'), true],
    ['(', person('x', 'smile'), false],
    ['*', person('x', 'a*b'), true],
    ['a*', person('aab', 'aab'), false],
    ['c++', person('x', 'C++ fan'), true],
    ['c++', person('ccc', 'ccc'), false],
    ['[a]', person('a', 'a'), false],
    ['', person('', ''), false],
  ])('"%s" against %o → %s', (term, p, expected) => {
    expect(personMatches(p, term)).toBe(expected);
  });
});

describe('the candidate list', () => {
  const me = person('me');
  const anna = person('anna');
  const bob = person('bob');
  const carl = person('carl');

  test('holds the known people outside the chat, by username, never the user', () => {
    expect(names(initialCandidates([carl, me, bob, anna], [bob._id], me._id))).toEqual(['anna', 'carl']);
  });

  test('search results join marked as found; known people and members are not added again', () => {
    const start = [anna];
    // Anna is already offered, so her changed display name is ignored; carl is a member; bob
    // appears twice in the answer but is added once.
    const found = addSearchResults(start, [{ ...anna, displayname: 'changed' }, bob, carl, bob], [carl._id]);
    expect(found.map((p) => [p.username, p.isSearchMode ?? false, p.displayname])).toEqual([
      ['anna', false, ''],
      ['bob', true, ''],
    ]);
    // The list passed in must stay untouched, as it is the signal's previous value in the
    // component.
    expect(start).toEqual([anna]);
  });

  test('ticked people come first and stay whatever the text; the rest match and go by username', () => {
    const list = [person('dora'), person('anna'), person('carl'), person('bob', 'Anna B')];
    const ticked = new Set(['id-dora', 'id-carl']);
    // Dora and carl are ticked, so they lead, sorted by username. Bob follows anna because his
    // display name, "Anna B", matches.
    expect(names(shownList(list, 'anna', ticked))).toEqual(['carl', 'dora', 'anna', 'bob']);
    expect(names(shownList(list, 'zzz', ticked))).toEqual(['carl', 'dora']);
    expect(names(shownList(list, '', new Set()))).toEqual(['anna', 'bob', 'carl', 'dora']);
    expect(tickedInOrder(list, 'zzz', ticked)).toEqual(['id-carl', 'id-dora']);
  });
});

describe('moving a ticked row', () => {
  // The duration is 0.2 s plus 0.05 s per row passed, so three rows give 0.35. Passed rows are
  // listed nearest first, in the order the moving row meets them.
  test.each([
    [
      'ticked row rises past the rows above it',
      ['a', 'b', 'c', 'd'],
      ['d', 'a', 'b', 'c'],
      'd',
      { from: 3, to: 0, passed: ['c', 'b', 'a'], duration: 0.35 },
    ],
    [
      'unticked row sinks past the rows below it',
      ['a', 'b', 'c'],
      ['b', 'c', 'a'],
      'a',
      { from: 0, to: 2, passed: ['b', 'c'], duration: 0.3 },
    ],
    ['a one-place move passes one row', ['a', 'b'], ['b', 'a'], 'b', { from: 1, to: 0, passed: ['a'], duration: 0.25 }],
  ])('%s', (_name, before, after, id, expected) => {
    const plan = planMove(before, after, id);
    // Compared approximately, because sums such as 0.2 + 0.05 * 3 are not exact in floating point.
    expect(plan).toMatchObject({ id, ...expected, duration: expect.closeTo(expected.duration, 10) });
  });

  // The moved id is "a" in each case. In the last one it does go from 0 to 1, but the others
  // change from b, c to c, b, so it is not a single move.
  test.each([
    ['nothing moved', ['a', 'b'], ['a', 'b']],
    ['a row left the list', ['a', 'b', 'c'], ['b', 'a']],
    ['other rows changed order too', ['a', 'b', 'c'], ['c', 'a', 'b']],
  ])('no slide when %s', (_name, before, after) => {
    expect(planMove(before, after, 'a')).toBeNull();
  });
});

describe('search throttle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the first text goes at once, then at most one per pause, and the last one always', () => {
    const sent: string[] = [];
    const t = throttleLatest<string>((v) => sent.push(v), 600);
    t.push('a');
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(100);
    t.push('an');
    vi.advanceTimersByTime(100);
    t.push('ann');
    expect(sent).toEqual(['a']);
    // The clock reaches 600 ms: "ann" has replaced "an" as the waiting value, and sending it
    // starts a new pause.
    vi.advanceTimersByTime(400);
    expect(sent).toEqual(['a', 'ann']);
    t.push('anna');
    vi.advanceTimersByTime(599);
    expect(sent).toEqual(['a', 'ann']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['a', 'ann', 'anna']);
    // With nothing waiting, the end of a pause sends nothing and starts no further pause.
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual(['a', 'ann', 'anna']);
  });

  test('after a quiet pause the next text goes at once again; cancel drops what waits', () => {
    const sent: string[] = [];
    const t = throttleLatest<string>((v) => sent.push(v), 600);
    t.push('a');
    vi.advanceTimersByTime(700);
    t.push('b');
    t.push('c');
    // Cancelling drops "c" and also ends the pause that "b" began.
    t.cancel();
    vi.advanceTimersByTime(1000);
    t.push('d');
    expect(sent).toEqual(['a', 'b', 'd']);
  });
});
