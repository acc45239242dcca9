import { describe, expect, test } from 'vitest';
import { createMemo, createRoot } from 'solid-js';
import type { DataMessage } from '../../common/protocol/messages.js';
import { Cache } from './cache.js';
import type { Doc } from './selector.js';

const added = (collection: string, id: string, fields: Record<string, unknown>): DataMessage => ({ msg: 'added', collection, id, fields });

/**
 * The three chats are ordered differently by arrival (c1, c2, c3), by title (c2, c1, c3) and by
 * date (c3, c1, c2), so a sort that is ignored or uses the wrong field gives a visibly wrong list.
 */
function filled(): Cache {
  const cache = new Cache();
  cache.apply(added('chats', 'c1', { title: 'B', createdAt: new Date(2), members: [{ userId: 'u1' }] }));
  cache.apply(added('chats', 'c2', { title: 'A', createdAt: new Date(3), members: [{ userId: 'u2' }] }));
  cache.apply(added('chats', 'c3', { title: 'C', createdAt: new Date(1), members: [{ userId: 'u1' }, { userId: 'u2' }] }));
  return cache;
}

const ids = (docs: Doc[]) => docs.map((d) => d._id);

describe('queries', () => {
  // In the last row the titles sort to c2, c1, c3; skipping one and then keeping one leaves c1.
  // Limiting before skipping would leave nothing.
  test.each([
    ['all, in arrival order', undefined, {}, ['c1', 'c2', 'c3']],
    ['selector with sort', { 'members.userId': 'u1' }, { sort: { createdAt: -1 } }, ['c1', 'c3']],
    ['sort and limit', {}, { sort: { title: 1 }, limit: 2 }, ['c2', 'c1']],
    ['skip and limit', {}, { sort: { title: 1 }, skip: 1, limit: 1 }, ['c1']],
  ] as const)('find: %s', (_n, selector, options, expected) => {
    expect(ids(filled().chats.find(selector, options))).toEqual(expected);
  });

  test('findOne, count and field lists', () => {
    const { chats } = filled();
    expect(chats.findOne('c2')?.title).toBe('A');
    expect(chats.findOne({ title: 'zzz' })).toBeUndefined();
    // The sort has to apply before the first match is taken: by arrival it would be c1, by date it
    // is c3.
    expect(chats.findOne({}, { sort: { createdAt: 1 } })?._id).toBe('c3');
    expect(chats.count({ 'members.userId': 'u2' })).toBe(2);
    // `_id` comes back although the field list does not name it.
    expect(chats.find('c1', { fields: { title: 1 } })).toEqual([{ _id: 'c1', title: 'B' }]);
  });

  test('results are copies: changing them leaves the cache as it was', () => {
    const { chats } = filled();
    const doc = chats.findOne('c1')!;
    doc.title = 'changed';
    // Pushing into the nested array catches a shallow copy, which would still share `members` with
    // the cache.
    (doc.members as { userId: string }[]).push({ userId: 'u9' });
    expect(chats.findOne('c1')).toMatchObject({ title: 'B', members: [{ userId: 'u1' }] });
  });
});

describe('data messages', () => {
  test('added, changed with cleared fields, removed', () => {
    const cache = new Cache();
    cache.apply(added('users', 'u1', { username: 'ann', profile: { name: 'Ann' }, emails: ['a@x'] }));
    // A field named in neither `fields` nor `cleared`, here `username`, must keep its value.
    cache.apply({ msg: 'changed', collection: 'users', id: 'u1', fields: { profile: { name: 'Anna' } }, cleared: ['emails'] });
    expect(cache.users.findOne('u1')).toEqual({ _id: 'u1', username: 'ann', profile: { name: 'Anna' } });
    cache.apply({ msg: 'removed', collection: 'users', id: 'u1' });
    expect(cache.users.count()).toBe(0);
  });

  test('unknown collections are created on arrival; counters read counts, 0 when absent', () => {
    const cache = new Cache();
    cache.apply(added('extras', 'e1', { a: 1 }));
    cache.apply(added('counts', 'stats_users', { count: 12 }));
    expect(cache.collection('extras').count()).toBe(1);
    expect(cache.counter('stats_users')).toBe(12);
    expect(cache.counter('stats_chats')).toBe(0);
  });

  test('a resync swaps in the fresh copy at the end, writing only what differs', () => {
    const cache = filled();
    const seen: string[] = [];
    // Each change is noted by which sides exist: "old>doc" is a change, "new>doc" an arrival and
    // "old>gone" a removal.
    cache.chats.onChange((c) => seen.push(`${c.id}:${c.before ? 'old' : 'new'}>${c.after ? 'doc' : 'gone'}`));
    cache.beginResync();
    // c1 is sent again unchanged, c3 differs, c4 is new and c2 is left out, which covers each
    // outcome of the swap.
    cache.apply(added('chats', 'c1', { title: 'B', createdAt: new Date(2), members: [{ userId: 'u1' }] }));
    cache.apply(added('chats', 'c3', { title: 'C2', createdAt: new Date(1), members: [] }));
    cache.apply(added('chats', 'c4', { title: 'D' }));
    // Until the end the old data stays visible and untouched.
    expect(ids(cache.chats.find())).toEqual(['c1', 'c2', 'c3']);
    expect(seen).toEqual([]);
    cache.endResync();
    expect(ids(cache.chats.find())).toEqual(['c1', 'c3', 'c4']);
    expect(cache.chats.findOne('c3')?.title).toBe('C2');
    // Sorting makes the check independent of the order of notifications. c1 is missing because its
    // fresh copy equals the old one.
    expect(seen.sort()).toEqual(['c2:old>gone', 'c3:old>doc', 'c4:new>doc']);
  });

  test('an aborted resync keeps the old data and later messages apply directly', () => {
    const cache = filled();
    cache.beginResync();
    cache.apply(added('chats', 'c9', {}));
    cache.abortResync();
    // If the cache were still collecting for the resync, c1 would stay visible after this message.
    // c9, received before the abort, must not appear either.
    cache.apply({ msg: 'removed', collection: 'chats', id: 'c1' });
    expect(ids(cache.chats.find())).toEqual(['c2', 'c3']);
  });
});

describe('local collections', () => {
  test('insert, update with operators or a replacement, remove', () => {
    const history = new Cache().local('History');
    const a = history.insert({ path: '/a', timestamp: new Date(1), n: 1 });
    const b = history.insert({ _id: 'fixed', path: '/b', timestamp: new Date(2), n: 1 });
    expect(a).toHaveLength(17);
    expect(b).toBe('fixed');
    expect(() => history.insert({ _id: 'fixed' })).toThrow();
    // Both documents have n = 1, so both match and become 3. The dotted path creates the `meta`
    // object and the push creates the array.
    expect(history.update({ n: 1 }, { $inc: { n: 2 }, $set: { 'meta.seen': true }, $push: { tags: 'x' } })).toBe(2);
    expect(history.findOne(a)).toMatchObject({ n: 3, meta: { seen: true }, tags: ['x'] });
    // Without operators the argument replaces the document: `n`, `meta` and `tags` are gone, while
    // `_id` survives.
    history.update(b, { path: '/c' });
    expect(history.findOne(b)).toEqual({ _id: 'fixed', path: '/c' });
    history.update(a, { $unset: { tags: 1 } });
    expect(history.findOne(a)).not.toHaveProperty('tags');
    expect(history.remove({ path: { $in: ['/a', '/c'] } })).toBe(2);
    expect(history.count()).toBe(0);
  });

  test('observe reports entering, changing and leaving the selector', () => {
    const list = new Cache().local('L');
    list.insert({ _id: 'x', n: 1 });
    const events: string[] = [];
    const h = list.observe(
      { n: { $gte: 1 } },
      {
        added: (d) => events.push(`added ${d._id}`),
        changed: (d, old) => events.push(`changed ${d._id} ${old.n}->${d.n}`),
        removed: (d) => events.push(`removed ${d._id}`),
      },
    );
    list.insert({ _id: 'y', n: 0 });
    list.update('y', { $set: { n: 5 } });
    list.update('x', { $set: { n: 2 } });
    list.update('x', { $set: { n: 0 } });
    list.remove('y');
    h.stop();
    list.insert({ _id: 'z', n: 9 });
    expect(events).toEqual(['added x', 'added y', 'changed x 1->2', 'removed x', 'removed y']);
  });
});

describe('reactivity', () => {
  test('a memo reruns when a matching document changes, and not for other documents', () => {
    const cache = filled();
    createRoot((dispose) => {
      let runs = 0;
      const mine = createMemo(() => {
        runs++;
        return ids(cache.chats.find({ 'members.userId': 'u1' }, { sort: { title: 1 } }));
      });
      expect(mine()).toEqual(['c1', 'c3']);
      // c2 has just u2 as a member, so its new title cannot affect the memo; neither can a
      // document in another collection.
      cache.apply({ msg: 'changed', collection: 'chats', id: 'c2', fields: { title: 'AA' } });
      cache.apply(added('users', 'u1', {}));
      expect(runs).toBe(1);
      // A document entering the selector, one changing inside it, one leaving it.
      cache.apply({ msg: 'changed', collection: 'chats', id: 'c2', fields: { members: [{ userId: 'u1' }] } });
      // The order now follows the titles "AA", "B" and "C".
      expect(mine()).toEqual(['c2', 'c1', 'c3']);
      cache.apply({ msg: 'changed', collection: 'chats', id: 'c3', fields: { title: 'A' } });
      expect(mine()).toEqual(['c3', 'c2', 'c1']);
      cache.apply({ msg: 'removed', collection: 'chats', id: 'c1' });
      expect(mine()).toEqual(['c3', 'c2']);
      // One initial run and one for each of the three relevant messages.
      expect(runs).toBe(4);
      dispose();
    });
  });

  test('findOne by id, count and counters track only their documents', () => {
    const cache = filled();
    createRoot((dispose) => {
      let runs = 0;
      const view = createMemo(() => {
        runs++;
        return [cache.chats.findOne('c1')?.title, cache.counter('stats_users')];
      });
      expect(view()).toEqual(['B', 0]);
      cache.apply({ msg: 'changed', collection: 'chats', id: 'c2', fields: { title: 'x' } });
      // This is a different counter in the same collection, so it must not wake the reader of
      // "stats_users".
      cache.apply(added('counts', 'stats_chats', { count: 3 }));
      expect(runs).toBe(1);
      cache.apply(added('counts', 'stats_users', { count: 7 }));
      expect(view()).toEqual(['B', 7]);
      cache.apply({ msg: 'changed', collection: 'chats', id: 'c1', fields: { title: 'B2' } });
      expect(view()).toEqual(['B2', 7]);
      expect(runs).toBe(3);
      dispose();
    });
  });

  test('a resync that re-delivers the same documents reruns nothing', () => {
    const cache = filled();
    createRoot((dispose) => {
      let runs = 0;
      const all = createMemo(() => (runs++, cache.chats.count()));
      cache.beginResync();
      // The old documents stay readable during a resync, so they can be fed back as the fresh
      // copy. The id travels beside the fields in a message and is taken out of them first.
      for (const doc of cache.chats.find()) {
        const { _id, ...fields } = doc;
        cache.apply(added('chats', _id, fields));
      }
      cache.endResync();
      expect(all()).toBe(3);
      // The re-sent values are copies, so the comparison has to go by content: comparing
      // references would count every document as changed.
      expect(runs).toBe(1);
      dispose();
    });
  });
});
