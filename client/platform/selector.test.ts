/*
 * Pins down how selectors, sort specs and field lists behave once compiled into plain functions
 * over documents. Selector cases all run against one shared document, sort cases order four small
 * documents and compare the joined ids, and field list cases compare the projected copy. Malformed
 * selectors and mixed field lists are expected to throw while being compiled, before any document
 * is involved.
 */
import { describe, expect, test } from 'vitest';
import { compileSelector, compileSort, projection, type Doc, type Selector, type SortSpec } from './selector.js';

/**
 * Builds a new Date on every call, so the date equality row passes only if times are compared, not
 * object identity.
 */
const d = (ms: number) => new Date(ms);

/**
 * Holds one field per kind of value the cases need: string, number, date, array of strings, array
 * of objects, nested object and an explicit null. No field is called "missing", so rows using that
 * name test absence, as opposed to "nothing", which is present but null. Changing a value here can
 * flip expectations in the table below.
 */
const chat: Doc = {
  _id: 'c1',
  title: 'Friday',
  count: 5,
  createdAt: d(1000),
  tags: ['scifi', 'drama'],
  members: [
    { userId: 'u1', role: 'admin' },
    { userId: 'u2', role: 'member' },
  ],
  profile: { name: 'Ann', address: { city: 'Bern' } },
  nothing: null,
};

describe('selectors', () => {
  // Each row is a label, a selector and whether it matches the chat document. Negated operators
  // look at the whole array: $ne 'scifi' fails because tags contains it, though 'drama' differs. A
  // null selector matches both null and absent fields, while $exists tells them apart. Strings
  // compare by code unit, so 'Friday' is above 'Apple' but below 'apple'.
  test.each<[string, Selector, boolean]>([
    ['id string', 'c1', true],
    ['other id string', 'c2', false],
    ['empty selector', {}, true],
    ['plain equality', { title: 'Friday' }, true],
    ['plain inequality', { title: 'friday' }, false],
    ['several fields are all required', { title: 'Friday', count: 4 }, false],
    ['dotted path', { 'profile.address.city': 'Bern' }, true],
    ['dotted path through an array of objects', { 'members.userId': 'u2' }, true],
    ['dotted path through an array, no element matches', { 'members.userId': 'u3' }, false],
    ['array contains', { tags: 'drama' }, true],
    ['array equals as a whole', { tags: ['scifi', 'drama'] }, true],
    ['array index', { 'tags.0': 'scifi' }, true],
    ['nested object equals as a whole', { profile: { name: 'Ann', address: { city: 'Bern' } } }, true],
    ['date equality by time', { createdAt: d(1000) }, true],
    ['null matches null', { nothing: null }, true],
    ['null matches missing', { missing: null }, true],
    ['null does not match a value', { title: null }, false],
    ['$eq', { count: { $eq: 5 } }, true],
    ['$in hit', { title: { $in: ['Monday', 'Friday'] } }, true],
    ['$in miss', { title: { $in: ['Monday'] } }, false],
    ['$in over array field', { tags: { $in: ['comedy', 'drama'] } }, true],
    ['$in over dotted array path', { 'members.userId': { $in: ['u9', 'u1'] } }, true],
    ['$nin', { tags: { $nin: ['comedy'] } }, true],
    ['$ne on value', { title: { $ne: 'Friday' } }, false],
    ['$ne on missing field', { missing: { $ne: 'x' } }, true],
    ['$ne over array excludes contained element', { tags: { $ne: 'scifi' } }, false],
    ['$ne over dotted array path', { 'members.userId': { $ne: 'u3' } }, true],
    ['$gt number', { count: { $gt: 4 } }, true],
    ['$gt number, equal is not greater', { count: { $gt: 5 } }, false],
    ['$gte number', { count: { $gte: 5 } }, true],
    ['$lt / $lte combined', { count: { $gt: 1, $lte: 5 } }, true],
    ['$lt date', { createdAt: { $lt: d(2000) } }, true],
    ['$gte date', { createdAt: { $gte: d(2000) } }, false],
    ['$gt string by code unit', { title: { $gt: 'Apple' } }, true],
    ['$gt string, capitals sort before small letters', { title: { $gt: 'apple' } }, false],
    ['range across kinds never matches', { count: { $gt: '1' } }, false],
    ['range on missing field', { missing: { $lt: 10 } }, false],
    ['$exists true', { title: { $exists: true } }, true],
    ['$exists false on missing', { missing: { $exists: false } }, true],
    ['$exists true on null value', { nothing: { $exists: true } }, true],
    ['$exists on dotted array path', { 'members.role': { $exists: true } }, true],
    ['$and', { $and: [{ title: 'Friday' }, { count: 5 }] }, true],
    ['$and with one failing', { $and: [{ title: 'Friday' }, { count: 6 }] }, false],
    ['$or', { $or: [{ title: 'Monday' }, { 'members.userId': 'u1' }] }, true],
    ['$or none', { $or: [{ title: 'Monday' }, { count: 1 }] }, false],
    ['$or nested in $and beside a field', { count: 5, $and: [{ $or: [{ tags: 'x' }, { tags: 'drama' }] }] }, true],
  ])('%s', (_name, selector, expected) => {
    expect(compileSelector(selector)(chat)).toBe(expected);
  });

  // The compile call alone has to throw, so a bad selector fails even if no document is ever
  // tested with it.
  test.each<[string, Selector]>([
    ['unknown field operator', { count: { $regex: 'x' } }],
    ['unknown top-level operator', { $where: 'x' }],
    ['$in without array', { count: { $in: 5 } }],
    ['empty $or', { $or: [] }],
  ])('rejects %s', (_name, selector) => {
    expect(() => compileSelector(selector)).toThrow();
  });
});

describe('sorting', () => {
  // Rates repeat in pairs (a and c have 3, b and d have 7) to expose tie handling, and d has no
  // title to show where a missing value sorts.
  const docs: Doc[] = [
    { _id: 'a', title: 'beta', rate: 3, at: d(30) },
    { _id: 'b', title: 'Alpha', rate: 7, at: d(10) },
    { _id: 'c', title: 'alpha', rate: 3, at: d(20) },
    { _id: 'd', rate: 7, at: d(40) },
  ];
  // Sorts a copy because Array sort works in place and the docs are shared by every row. The
  // joined ids make the resulting order a short string.
  const order = (sort: SortSpec) =>
    [...docs]
      .sort(compileSort(sort))
      .map((x) => x._id)
      .join('');

  // Ties rely on the stable built-in sort, so descending is not ascending reversed: rate 1 gives
  // acbd, rate -1 gives bdac. With rate -1 then at 1, b (10) precedes d (40) among the sevens and
  // c (20) precedes a (30) among the threes, giving bdca.
  test.each<[string, SortSpec, string]>([
    ['number ascending keeps equal ones in order', { rate: 1 }, 'acbd'],
    ['number descending keeps equal ones in order', { rate: -1 }, 'bdac'],
    ['date ascending', { at: 1 }, 'bcad'],
    ['date descending', { at: 'desc' }, 'dacb'],
    ['string by code unit, missing first', { title: 'asc' }, 'dbca'],
    ['string descending, missing last', { title: -1 }, 'acbd'],
    ['two keys', { rate: -1, at: 1 }, 'bdca'],
    [
      'two keys as a list',
      [
        ['rate', 'asc'],
        ['title', 'desc'],
      ],
      'acbd',
    ],
  ])('%s', (_name, sort, expected) => {
    expect(order(sort)).toBe(expected);
  });
});

describe('field lists', () => {
  const doc: Doc = { _id: 'x', a: 1, b: 2, c: 3 };
  // _id stays unless it is set to 0, and that is the one exclusion that may sit beside an
  // inclusion. On its own, _id: 0 acts as an exclusion list and keeps all other fields.
  test.each<[string, Record<string, 0 | 1>, Record<string, unknown>]>([
    ['inclusion keeps _id', { a: 1 }, { _id: 'x', a: 1 }],
    ['inclusion without _id', { a: 1, _id: 0 }, { a: 1 }],
    ['exclusion', { b: 0 }, { _id: 'x', a: 1, c: 3 }],
    ['only _id left out', { _id: 0 }, { a: 1, b: 2, c: 3 }],
  ])('%s', (_name, fields, expected) => {
    expect(projection(fields)!(doc)).toEqual(expected);
  });

  test('mixing inclusion and exclusion is refused', () => {
    expect(() => projection({ a: 1, b: 0 })).toThrow();
  });
});
