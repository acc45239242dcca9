/*
 * Round-trips change notices through the encoder and decoder, then feeds the decoder malformed
 * texts. An encoded notice must come back as the same node with its distinct keys, or as
 * "everything" once the keys outgrow one notification; the malformed texts must decode to null
 * instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { NOTICE_MAX_BYTES, decodeNotice, encodeNotice } from './changeNotices.js';

describe('change notices', () => {
  test('the keys of a transaction travel once each, with the sending node', () => {
    const text = encodeNotice('nodeA', ['chats:1', 'messages:chat:1', 'chats:1']);
    expect(decodeNotice(text)).toEqual({ node: 'nodeA', keys: ['chats:1', 'messages:chat:1'] });
  });

  test('a batch too large for one notification becomes "everything", counted in bytes, not characters', () => {
    // 3 bytes a character: under the limit in characters, over it in bytes.
    const wide = Array.from({ length: 30 }, (_, i) => `users:${i}${'語'.repeat(100)}`);
    // The 30 keys come to 3,230 characters but 9,230 bytes, so a limit counted in characters would
    // let this batch through.
    expect(wide.join('').length).toBeLessThan(NOTICE_MAX_BYTES);
    const text = encodeNotice('nodeA', wide);
    expect(decodeNotice(text)).toEqual({ node: 'nodeA', everything: true });
    // The JSON around the single key takes 22 bytes with this node name, so 7,870 letters make
    // 7,892 bytes, just inside 7,900.
    const justFits = encodeNotice('nodeA', ['x'.repeat(NOTICE_MAX_BYTES - 30)]);
    expect(Buffer.byteLength(justFits)).toBeLessThanOrEqual(NOTICE_MAX_BYTES);
    expect(decodeNotice(justFits)).toMatchObject({ keys: ['x'.repeat(NOTICE_MAX_BYTES - 30)] });
  });

  test.each([
    ['not JSON', 'chats:1'],
    ['empty', ''],
    ['missing', undefined],
    ['a list', '["chats:1"]'],
    ['null', 'null'],
    ['no node', '{"k":["chats:1"]}'],
    ['a numeric node', '{"n":7,"k":["chats:1"]}'],
    ['an empty node', '{"n":"","k":["chats:1"]}'],
    ['keys not a list', '{"n":"a","k":"chats:1"}'],
    ['a key not a text', '{"n":"a","k":["chats:1",{"$ne":1}]}'],
    ['both keys and everything', '{"n":"a","k":[],"all":true}'],
    ['"everything" not true', '{"n":"a","all":"yes"}'],
    ['too long', JSON.stringify({ n: 'a', k: ['x'.repeat(NOTICE_MAX_BYTES)] })],
  ])('%s is refused', (_name, text) => {
    expect(decodeNotice(text)).toBeNull();
  });

  test('a key named like a prototype is data', () => {
    // JSON.parse makes `__proto__` an ordinary own property, and the decoder reads only n, k and
    // all, so the extra object is ignored.
    const notice = decodeNotice('{"n":"a","k":["__proto__"],"__proto__":{"polluted":true}}');
    expect(notice).toEqual({ node: 'a', keys: ['__proto__'] });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
