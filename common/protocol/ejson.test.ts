/*
 * Pins down the exact text that frames are written as, with dates in wire form at any depth, and
 * checks that writing neither loses an odd key nor alters the caller's value.
 */
import { describe, expect, it } from 'vitest';
import { parse, stringify } from './ejson.js';

describe('frames as text', () => {
  const when = new Date(1_700_000_000_000);
  it.each([
    ['a date at the top', when, '{"$date":1700000000000}'],
    [
      'dates at depth, in objects and arrays',
      { a: [1, when], b: { c: when } },
      '{"a":[1,{"$date":1700000000000}],"b":{"c":{"$date":1700000000000}}}',
    ],
    [
      'undefined fields left out, undefined in arrays as null',
      { a: undefined, b: [undefined, when] },
      '{"b":[null,{"$date":1700000000000}]}',
    ],
    ['an object that writes itself', { a: { toJSON: () => 'x' }, at: when }, '{"a":"x","at":{"$date":1700000000000}}'],
    ['no date at all', { msg: 'result', id: 'x', result: [1, 'two', null] }, '{"msg":"result","id":"x","result":[1,"two",null]}'],
  ])('%s', (_name, value, text) => {
    expect(stringify(value)).toBe(text);
  });

  it('keeps a "__proto__" key as data beside a date, and reads it back as data', () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal would not. The date
    // set next makes the writer copy the object, the step where plain assignment would lose that
    // key.
    const value = JSON.parse('{"__proto__":{"admin":true},"at":1}') as Record<string, unknown>;
    value.at = when;
    const text = stringify(value);
    expect(text).toBe('{"__proto__":{"admin":true},"at":{"$date":1700000000000}}');
    const back = parse(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { admin?: unknown }).admin).toBeUndefined();
    expect(back.at).toEqual(when);
  });

  it('leaves the value it writes as it was', () => {
    const value = { fields: { at: when }, list: [when] };
    stringify(value);
    // Identity is compared, not equality: dates must be replaced in copies, never in the object
    // passed in.
    expect(value.fields.at).toBe(when);
    expect(value.list[0]).toBe(when);
  });
});
