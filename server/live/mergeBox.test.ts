import { describe, expect, test } from 'vitest';
import type { DataMessage, Fields } from '../../common/protocol/messages.js';
import { MergeBox } from './mergeBox.js';

/** A merge box whose frames are collected, and the documents a client would hold from them. */
function box() {
  const sent: DataMessage[] = [];
  const merge = new MergeBox({ send: (m) => void (m && sent.push(m)), batch: (apply) => apply() });
  const held = () => {
    const docs = new Map<string, Fields>();
    for (const m of sent) {
      const key = `${m.collection}/${m.id}`;
      if (m.msg === 'added') docs.set(key, { ...m.fields });
      else if (m.msg === 'removed') docs.delete(key);
      else {
        const d = { ...docs.get(key), ...m.fields };
        for (const f of m.cleared ?? []) delete d[f];
        docs.set(key, d);
      }
    }
    return Object.fromEntries(docs);
  };
  return { merge, sent, held };
}

describe('the merge box', () => {
  test('documents of different collections with the same id stay apart, whichever leaves first', () => {
    for (const leavesFirst of ['users', 'chats', 'counts']) {
      const { merge, held } = box();
      for (const c of ['users', 'chats', 'counts']) merge.set('a', c, 'same', { name: c });
      merge.set('a', leavesFirst, 'same', undefined);
      const rest = ['users', 'chats', 'counts'].filter((c) => c !== leavesFirst);
      expect(held()).toEqual(Object.fromEntries(rest.map((c) => [`${c}/same`, { name: c }])));
      merge.set('b', rest[1]!, 'same', { extra: 1 });
      merge.set('a', rest[1]!, 'same', undefined);
      expect(held()[`${rest[1]}/same`]).toEqual({ extra: 1 });
      for (const c of rest) merge.set('a', c, 'same', undefined);
      merge.set('b', rest[1]!, 'same', undefined);
      expect(held()).toEqual({});
      expect(merge.snapshot().size).toBe(0);
    }
  });

  test('two sources of one document: added once, the union of their fields, removed with the last', () => {
    const { merge, sent, held } = box();
    merge.set('list', 'chats', 'c1', { title: 'A' });
    merge.set('one', 'chats', 'c1', { title: 'A', single: true });
    merge.set('list', 'chats', 'c1', undefined);
    expect(held()).toEqual({ 'chats/c1': { title: 'A', single: true } });
    merge.set('one', 'chats', 'c1', undefined);
    expect(sent.map((m) => m.msg)).toEqual(['added', 'changed', 'removed']);
  });
});
