/*
 * Holds a store from openDeviceStore to one contract, whichever way opening ends: IndexedDB works,
 * is absent, or throws. Each row passes a function, so the store is opened inside the test, and a
 * new IDBFactory starts it with an empty database. The remaining tests cover two stores sharing
 * one factory and the trimming in surplusMessages, which needs no store. The automatic import
 * comes first because idb recognises requests by the global IndexedDB classes it installs.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { memoryDeviceStore, openDeviceStore, type DeviceStore, type OutboxRecord } from './deviceStore.js';
import { surplusMessages } from './deviceCopy.js';

const record = (id: string): OutboxRecord => ({
  id,
  userId: 'u1',
  method: '/messages/save',
  params: [{ chatId: 'c1', message: id }],
  chatId: 'c1',
  createdAt: 1,
  state: 'pending',
});

/** A factory whose every open fails, as in private windows that refuse IndexedDB. */
const refusing = {
  open: () => {
    // Throws at once rather than failing a request, so the catch in openDeviceStore falls back to
    // memory without waiting for its time limit.
    throw new DOMException('refused', 'SecurityError');
  },
} as unknown as IDBFactory;

describe.each<[string, () => Promise<DeviceStore>, boolean]>([
  ['IndexedDB', () => openDeviceStore(new IDBFactory()), true],
  ['memory, without IndexedDB', () => openDeviceStore(null), false],
  ['memory, when IndexedDB refuses', () => openDeviceStore(refusing), false],
])('the device store in %s', (_name, open, persistent) => {
  test('keeps documents with their dates, the owner and the ready subscriptions; removes and wipes', async () => {
    const store = await open();
    expect(store.persistent).toBe(persistent);
    expect(await store.read()).toEqual({ owner: null, docs: [], readySubs: [] });
    const at = new Date(2026, 11, 31, 23, 59);
    await store.write(
      'u1',
      [
        { collection: 'messages', id: 'm1', doc: { _id: 'm1', chatId: 'c1', createdAt: at } },
        { collection: 'chats', id: 'c1', doc: { _id: 'c1', title: 'Friday' } },
      ],
      [],
      ['["chats",[]]'],
    );
    // An empty put leaves m1 in place, but the subscriptions are replaced as a whole, so they are
    // passed again.
    await store.write('u1', [], [{ collection: 'chats', id: 'c1' }], ['["chats",[]]']);
    const copy = await store.read();
    expect(copy.owner).toBe('u1');
    expect(copy.readySubs).toEqual(['["chats",[]]']);
    expect(copy.docs).toEqual([{ collection: 'messages', id: 'm1', doc: { _id: 'm1', chatId: 'c1', createdAt: at } }]);
    // surplusMessages counts a createdAt that is not a Date as time 0, so dates turned into
    // strings would lose the order of messages.
    expect(copy.docs[0]!.doc.createdAt).toBeInstanceOf(Date);

    await store.putOutbox(record('o1'));
    await store.putOutbox({ ...record('o2'), state: 'failed', reason: 'No such chat' });
    await store.deleteOutbox('o1');
    expect(await store.outbox()).toEqual([{ ...record('o2'), state: 'failed', reason: 'No such chat' }]);

    await store.wipe();
    expect(await store.read()).toEqual({ owner: null, docs: [], readySubs: [] });
    expect(await store.outbox()).toEqual([]);
  });
});

test('two stores on one IndexedDB see each other, as two tabs do', async () => {
  const factory = new IDBFactory();
  // Both open the same database name at version 1, so the second finds the stores already created
  // and runs no upgrade.
  const [a, b] = [await openDeviceStore(factory), await openDeviceStore(factory)];
  await a.putOutbox(record('o1'));
  expect((await b.outbox()).map((r) => r.id)).toEqual(['o1']);
  expect(memoryDeviceStore().persistent).toBe(false);
});

test('each chat keeps its newest messages; the device drops the older ones and nothing of other collections', () => {
  const msg = (chat: string, minute: number) => ({
    collection: 'messages',
    id: `${chat}-${minute}`,
    doc: { _id: `${chat}-${minute}`, chatId: chat, createdAt: new Date(minute * 60_000) },
  });
  // Chat a is out of order on purpose: sorted newest first it is 3, 2, 1, so keeping two drops
  // only a-1. The user document has no chatId and must be skipped before grouping.
  const docs = [msg('a', 1), msg('a', 3), msg('a', 2), msg('b', 1), { collection: 'users', id: 'u', doc: { _id: 'u' } }];
  expect(surplusMessages(docs, 2).map((d) => d.id)).toEqual(['a-1']);
  expect(
    surplusMessages(docs, 1)
      .map((d) => d.id)
      .sort(),
  ).toEqual(['a-1', 'a-2']);
  expect(surplusMessages(docs, 3)).toEqual([]);
});
