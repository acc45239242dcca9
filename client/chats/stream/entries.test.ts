/*
 * Tests the path from cached messages to the lines of the stream: newestMessages picks and sorts,
 * buildEntries adds day separators, positions and grouping, and keepUnchanged carries old objects
 * over into a redraw. Paging is checked apart from that, as plain arithmetic on counts and limits.
 * The messages come from one factory whose counter runs on through the whole file, so tests refer
 * to generated ids through the objects and not as literals.
 */
import { describe, expect, test } from 'vitest';
import { buildEntries, keepUnchanged, newestMessages, nextLimit, showLoadOlder, type StreamMessage } from './entries.js';

/**
 * Shared by all tests and never reset, so each generated message has its own id. The zero padding
 * makes string order follow creation order, as ids break ties in sorting.
 */
let seq = 0;
/**
 * The extra fields are spread last and so override any default, the id included.
 */
function msg(at: Date, userId = 'u0', type = 'messageText', extra: Partial<StreamMessage> = {}): StreamMessage {
  seq++;
  return {
    _id: `m${String(seq).padStart(4, '0')}`,
    chatId: 'c1',
    userId,
    type,
    message: `text ${seq}`,
    object: null,
    createdAt: at,
    updatedAt: null,
    ...extra,
  };
}
/**
 * A local time in January 2015, noon unless given. Local and not UTC, because the separators are
 * cut at local midnight.
 */
const day = (d: number, h = 12, min = 0) => new Date(2015, 0, d, h, min);
/**
 * Twenty-five members, so that positions 19 and 20, on either side of the grouping limit, both
 * exist.
 */
const members = Array.from({ length: 25 }, (_, i) => `u${i}`);
const kinds = (entries: { type: string }[]) => entries.map((e) => e.type);

describe('day separators', () => {
  test('messages over three days get three separators, each before the first message of its day', () => {
    // The second and third message are one minute apart but fall on different days. Nothing was
    // written on the 7th, and a day without messages gets no separator.
    const list = [msg(day(5, 9)), msg(day(5, 23, 59)), msg(day(6, 0, 0)), msg(day(8, 7))];
    const entries = buildEntries(list, members);
    expect(kinds(entries)).toEqual([
      'messageDate',
      'messageText',
      'messageText',
      'messageDate',
      'messageText',
      'messageDate',
      'messageText',
    ]);
    const separators = entries.filter((e) => e.type === 'messageDate');
    expect(separators.map((s) => s.createdAt)).toEqual([day(5, 0), day(6, 0), day(8, 0)]);
    for (const s of separators) expect(s).toMatchObject({ message: 'separator', isLast: false });
  });

  test('a message written exactly at midnight stands after its own separator', () => {
    const entries = buildEntries([msg(day(5, 22)), msg(day(6, 0))], members);
    expect(entries.map((e) => [e.type, e.createdAt.getTime()])).toEqual([
      ['messageDate', day(5, 0).getTime()],
      ['messageText', day(5, 22).getTime()],
      ['messageDate', day(6, 0).getTime()],
      ['messageText', day(6, 0).getTime()],
    ]);
  });

  test('the stream opens with a separator even when older, unloaded messages share its day', () => {
    const all = [msg(day(5, 8)), msg(day(5, 9)), msg(day(5, 10))];
    // The 08:00 message is cut off before the entries are built, so buildEntries sees 09:00 as the
    // first message and opens the day there.
    const entries = buildEntries(newestMessages(all, 2), members);
    expect(kinds(entries)).toEqual(['messageDate', 'messageText', 'messageText']);
  });

  test('no messages, no entries', () => {
    expect(buildEntries([], members)).toEqual([]);
  });
});

describe('isLast and memberIndex', () => {
  test('only the newest message is last; the position among the members is the index, -1 for a former member', () => {
    // Separators are filtered out since they carry memberIndex -1 as well and would look like rows
    // of a former member.
    const entries = buildEntries([msg(day(5, 8), 'u3'), msg(day(5, 9), 'gone'), msg(day(5, 10), 'u0')], members).filter(
      (e) => e.type !== 'messageDate',
    );
    expect(entries.map((e) => [e.isLast, e.memberIndex])).toEqual([
      [false, 3],
      [false, -1],
      [true, 0],
    ]);
  });
});

describe('grouping', () => {
  // Reduces a list to one value per line: 'day' for a separator, otherwise the grouped flag. The
  // first message is false in each case because the entry above it is a separator.
  const grouped = (list: StreamMessage[]) => buildEntries(list, members).map((e) => (e.type === 'messageDate' ? 'day' : e.grouped));

  // Two messages of someone who left share the index -1, so equal indexes alone do not group; the
  // index must also lie between 0 and 19. A status or note line breaks the run twice: it does not
  // group itself, and the text after it is compared with that line and not with the earlier text.
  test.each([
    ['two texts of the member at position 3', [msg(day(5, 8), 'u3'), msg(day(5, 9), 'u3')], ['day', false, true]],
    ['three texts of the first member', [msg(day(5, 8), 'u0'), msg(day(5, 9), 'u0'), msg(day(5, 10), 'u0')], ['day', false, true, true]],
    ['the member at position 19', [msg(day(5, 8), 'u19'), msg(day(5, 9), 'u19')], ['day', false, true]],
    ['the member at position 20', [msg(day(5, 8), 'u20'), msg(day(5, 9), 'u20')], ['day', false, false]],
    ['someone who left the chat', [msg(day(5, 8), 'gone'), msg(day(5, 9), 'gone')], ['day', false, false]],
    ['two authors taking turns', [msg(day(5, 8), 'u1'), msg(day(5, 9), 'u2'), msg(day(5, 10), 'u1')], ['day', false, false, false]],
    [
      'a text and a movie card of one author',
      [msg(day(5, 8), 'u1'), msg(day(5, 9), 'u1', 'messageMovie'), msg(day(5, 10), 'u1', 'messageMovieRate')],
      ['day', false, true, true],
    ],
    [
      'a status line in between',
      [msg(day(5, 8), 'u1'), msg(day(5, 9), 'u1', 'messageUserJoined'), msg(day(5, 10), 'u1')],
      ['day', false, false, false],
    ],
    [
      'a note line in between',
      [msg(day(5, 8), 'u1'), msg(day(5, 9), 'u1', 'noteItem'), msg(day(5, 10), 'u1')],
      ['day', false, false, false],
    ],
    ['a day separator in between', [msg(day(5, 8), 'u1'), msg(day(6, 8), 'u1')], ['day', false, 'day', false]],
  ])('%s', (_name, list, expected) => {
    expect(grouped(list)).toEqual(expected);
  });
});

describe('the messages the stream holds', () => {
  test('the newest `loaded` of them, oldest first, ties in id order as the server sends them', () => {
    const t = day(5, 9);
    // Sorted, these are 07:00, a and b at 09:00, 10:00 and 11:00. Taking four drops 07:00, and a
    // precedes b although b comes first in the input.
    const docs = [msg(day(5, 11)), { ...msg(t), _id: 'b' }, msg(day(5, 7)), { ...msg(t), _id: 'a' }, msg(day(5, 10))];
    expect(newestMessages(docs, 4).map((m) => m._id)).toEqual(['a', 'b', docs[4]!._id, docs[0]!._id]);
    expect(newestMessages(docs, 100)).toHaveLength(5);
    expect(newestMessages(docs, 0)).toEqual([]);
  });

  test('partial copies without a creation time are left out', () => {
    // Such a record has to be dropped before sorting, because the comparison calls getTime on
    // createdAt.
    const docs = [msg(day(5, 9)), { _id: 'partial', chatId: 'c1', type: 'messageMovie', object: { id: 'tt1' } }];
    expect(newestMessages(docs, 25).map((m) => m._id)).toEqual([docs[0]!._id]);
  });
});

describe('"Load older messages"', () => {
  // The limit is the total asked for so far, not the size of one page: 25 messages against a limit
  // of 50 mean that the second page brought nothing more, so the button goes away.
  test.each([
    ['24 messages of 25 asked', true, 24, 25, false],
    ['exactly 25 of 25', true, 25, 25, true],
    ['while the next page loads', false, 25, 50, false],
    ['a second page that came back short', true, 25, 50, false],
    ['a second full page', true, 50, 50, true],
  ])('%s', (_name, ready, count, limit, shown) => {
    expect(showLoadOlder(ready, count, limit)).toBe(shown);
  });

  test('each tap asks for one more page of 25', () => {
    expect(nextLimit(25)).toBe(50);
    expect(nextLimit(nextLimit(25))).toBe(75);
  });
});

describe('redrawing', () => {
  test('unchanged entries keep their objects; a changed one is new', () => {
    const first = [msg(day(5, 8)), msg(day(5, 9))];
    const before = buildEntries(first, members);
    // The longer list is built from scratch, so each entry starts as a new object; any identity
    // found below comes from keepUnchanged matching ids and content. The separator matches too, as
    // its id derives from the day.
    const after = keepUnchanged(before, buildEntries([...first, msg(day(5, 10))], members));
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // The former newest message is no longer last.
    expect(after[2]).not.toBe(before[2]);
    // Its isLast went from true to false, which alone makes the two entries differ, so the new
    // object is used.
    expect(after[2]).toMatchObject({ _id: first[1]!._id, isLast: false });
  });
});
