/*
 * Replays the messages a merge box sends into the documents a client would hold, and compares
 * these with what the sources publish. The first group calls `set` directly, so its documents have
 * views from the start. The second passes whole results, so a collection moves between one owner
 * and a view per document. Its test is one continuing story: each step starts from the state the
 * step before left, so the order matters.
 */
import { describe, expect, test } from 'vitest';
import type { DataMessage, Fields } from '../../common/protocol/messages.js';
import { stringify } from '../../common/protocol/ejson.js';
import { diffFields, MergeBox, type SourceChange } from './mergeBox.js';

/** A merge box whose frames are collected, and the documents a client would hold from them. */
function box() {
  const sent: DataMessage[] = [];
  // These tests call `set` without a shared frame, so each change arrives as a message object and
  // none as `null`.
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
      // `set` claims no collection, so the first view takes the bare id and the other two wait in
      // `more`; with `users` gone first, the others must still be found there.
      merge.set('a', leavesFirst, 'same', undefined);
      const rest = ['users', 'chats', 'counts'].filter((c) => c !== leavesFirst);
      expect(held()).toEqual(Object.fromEntries(rest.map((c) => [`${c}/same`, { name: c }])));
      merge.set('b', rest[1]!, 'same', { extra: 1 });
      merge.set('a', rest[1]!, 'same', undefined);
      expect(held()[`${rest[1]}/same`]).toEqual({ extra: 1 });
      // For `rest[1]` source `a` has already left, so this call changes nothing there; that
      // document goes with `b` below.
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
    // The second source adds only `single`, which makes the `changed`. When `list` leaves, the
    // fields stay the same, so the difference is null and no frame goes out.
    expect(sent.map((m) => m.msg)).toEqual(['added', 'changed', 'removed']);
  });
});

describe('the merge box with whole results', () => {
  type Doc = { collection: string; id: string; fields: Record<string, unknown> };
  /** A source's result, changed as a shared query changes it, with the frames it would share. */
  function source(merge: MergeBox, name: string, result = { published: [] as Doc[] }) {
    const key = (d: Doc) => `${d.collection}/${d.id}`;
    return {
      name,
      result,
      initial: () => merge.setInitial(name, result.published, result),
      change(next: Doc[]) {
        const before = new Map(result.published.map((d) => [key(d), d]));
        const after = new Map(next.map((d) => [key(d), d]));
        const changes: SourceChange[] = [];
        const change = (d: Doc, kind: DataMessage['msg'], msg: object) =>
          changes.push({
            collection: d.collection,
            id: d.id,
            fields: kind === 'removed' ? undefined : d.fields,
            kind,
            frame: (k) => (k === kind ? Buffer.from(stringify(msg)) : undefined),
          });
        for (const [k, d] of after) {
          // Fields are compared by identity: a document carried over as the same object makes no
          // change.
          const old = before.get(k);
          if (!old) change(d, 'added', { msg: 'added', collection: d.collection, id: d.id, fields: d.fields });
          else if (old.fields !== d.fields)
            change(d, 'changed', { msg: 'changed', collection: d.collection, id: d.id, ...diffFields(old.fields, d.fields) });
        }
        for (const [k, d] of before) if (!after.has(k)) change(d, 'removed', { msg: 'removed', collection: d.collection, id: d.id });
        // The merge box keeps this `result` object as the owner's and reads `published` from it
        // when a second source arrives, so the array is swapped inside it and the object stays.
        result.published = next;
        merge.setAll(name, changes, result);
      },
      withdraw: () => merge.withdraw(name, result),
      reclaim: () => merge.reclaim(name, result),
    };
  }

  test('the client holds the union of the live sources, as one source alone, beside another and after a re-run', () => {
    const sent: DataMessage[] = [];
    const merge = new MergeBox({ send: (m, frame) => void sent.push(m ?? JSON.parse(frame!.toString())), batch: (apply) => apply() });
    const held = () => {
      const docs: Record<string, Record<string, unknown>> = {};
      for (const m of sent) {
        const key = `${m.collection}/${m.id}`;
        if (m.msg === 'added') docs[key] = { ...m.fields };
        else if (m.msg === 'removed') delete docs[key];
        else {
          docs[key] = { ...docs[key], ...m.fields };
          for (const f of m.cleared ?? []) delete docs[key][f];
        }
      }
      return docs;
    };
    const live = new Set<ReturnType<typeof source>>();
    const expected = () => {
      const docs: Record<string, Record<string, unknown>> = {};
      // Here a later source overrides an earlier one, while the merge box lets the first decide.
      // The results agree only because sources that share a document publish different fields, or
      // the same values.
      for (const s of live)
        for (const d of s.result.published) docs[`${d.collection}/${d.id}`] = { ...docs[`${d.collection}/${d.id}`], ...d.fields };
      return docs;
    };
    const doc = (collection: string, id: string, fields: Record<string, unknown>): Doc => ({ collection, id, fields });
    const check = (step: string) => {
      expect(held(), step).toEqual(expected());
      const snap: Record<string, unknown> = {};
      for (const [c, coll] of merge.snapshot()) for (const [id, f] of coll) snap[`${c}/${id}`] = f;
      expect(snap, step).toEqual(expected());
    };

    const a = source(merge, 'a');
    a.result.published = [
      doc('users', 'u1', { name: 'Ana' }),
      doc('messages', 'm1', { text: 'one' }),
      doc('messages', 'm2', { text: 'two' }),
    ];
    live.add(a);
    a.initial();
    check('a alone');
    a.change([a.result.published[0]!, doc('messages', 'm2', { text: 'two!' }), doc('messages', 'm3', { text: 'three' })]);
    check('a changes alone');
    const b = source(merge, 'b');
    // `m2` is already a's, so b's arrival turns `messages` into views and the client gets `seen`
    // added to `text`; `m9` is b's alone. `users` stays owned by a.
    b.result.published = [doc('messages', 'm2', { seen: true }), doc('messages', 'm9', { text: 'nine' })];
    live.add(b);
    b.initial();
    // Not while another source publishes into its collection.
    a.reclaim();
    check('b beside a');
    a.change([...a.result.published.filter((d) => d.id !== 'm3'), doc('messages', 'm4', { text: 'four' })]);
    check('a changes beside b');
    live.delete(b);
    // `m2` loses `seen` and `m9` is removed. The views left, `m2` and `m4`, hold the very field
    // objects of a's result, which is what `reclaim` compares.
    b.withdraw();
    a.reclaim();
    check('b ended');
    // A re-run: a second source of the same result, then the first one ends.
    const again = source(merge, 'a again', a.result);
    live.add(again);
    again.initial();
    live.delete(a);
    // Both sources publish the same objects, so neither the second's arrival nor this withdrawal
    // sends a frame. It must come before `reclaim`, which refuses documents that still have two
    // sources.
    a.withdraw();
    again.reclaim();
    check('after a re-run');
    again.change([doc('messages', 'm4', { text: 'four', edited: true })]);
    check('the re-run source changes');
    live.delete(again);
    again.withdraw();
    check('all ended');
    expect(held()).toEqual({});
    // A source whose first result has nothing of a collection, which it fills later.
    const late = source(merge, 'late');
    live.add(late);
    late.initial();
    // The empty first result claimed nothing; the `added` change claims `messages` now, and its
    // shared frame goes out as it is.
    late.change([doc('messages', 'm5', { text: 'five' })]);
    check('filled later');
    const other = source(merge, 'other');
    other.result.published = [doc('messages', 'm5', { seen: true })];
    live.add(other);
    other.initial();
    // `m5` has two sources, so its shared frame is passed over and the difference is taken from
    // the union, `five!` with `seen`. `m6` is late's alone and uses its shared frame.
    late.change([doc('messages', 'm5', { text: 'five!' }), doc('messages', 'm6', { text: 'six' })]);
    check('another source beside it');
    live.delete(late);
    late.withdraw();
    check('the late one ended');
  });
});
