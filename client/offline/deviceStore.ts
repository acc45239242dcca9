import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { Doc } from '../platform/selector.js';

/** One document of the local cache as the device keeps it. */
export interface StoredDoc {
  collection: string;
  id: string;
  doc: Doc;
}

/** A message or rate waiting in the outbox, or refused by the server. */
export interface OutboxRecord {
  /** The method call's id: the server stores a call under it exactly once. */
  id: string;
  userId: string;
  method: string;
  params: unknown[];
  chatId: string;
  /** When it was sent the first time (ms), which orders a chat's records. */
  createdAt: number;
  state: 'pending' | 'failed';
  reason?: string;
}

export interface DeviceCopy {
  /** Whose documents these are; a copy of another user is never drawn. */
  owner: string | null;
  docs: StoredDoc[];
  /** The subscriptions whose first result the copy holds. */
  readySubs: string[];
}

/** The device's copy of the local cache and the outbox. */
export interface DeviceStore {
  /** False when the copy lives in memory only (no IndexedDB: private mode, quota, old browser). */
  readonly persistent: boolean;
  read(): Promise<DeviceCopy>;
  write(owner: string, put: StoredDoc[], remove: { collection: string; id: string }[], readySubs: string[]): Promise<void>;
  outbox(): Promise<OutboxRecord[]>;
  putOutbox(record: OutboxRecord): Promise<void>;
  deleteOutbox(id: string): Promise<void>;
  /** Forgets everything: documents, subscriptions, outbox. */
  wipe(): Promise<void>;
}

interface Schema extends DBSchema {
  docs: { key: [string, string]; value: StoredDoc };
  meta: { key: string; value: unknown };
  outbox: { key: string; value: OutboxRecord };
}

export const DEVICE_DB = 'vimbra-device';
const OPEN_LIMIT_MS = 3000;

/** The device store in IndexedDB, or in memory when IndexedDB cannot be opened. */
export async function openDeviceStore(factory: IDBFactory | null = globalThis.indexedDB ?? null): Promise<DeviceStore> {
  if (!factory) return memoryDeviceStore();
  try {
    const request = factory.open(DEVICE_DB, 1);
    request.onupgradeneeded = () => {
      const d = request.result;
      d.createObjectStore('docs', { keyPath: ['collection', 'id'] });
      d.createObjectStore('meta');
      d.createObjectStore('outbox', { keyPath: 'id' });
    };
    // An open held up by another tab's older version must not hold the app up with it.
    const opened = wrap(request) as unknown as Promise<IDBPDatabase<Schema>>;
    const db = await Promise.race([
      opened,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('open timed out')), OPEN_LIMIT_MS)),
    ]);
    return indexedDbStore(db);
  } catch (err) {
    console.warn('device storage unavailable; keeping the copy in memory', err);
    return memoryDeviceStore();
  }
}

function indexedDbStore(db: IDBPDatabase<Schema>): DeviceStore {
  return {
    persistent: true,
    async read() {
      const tx = db.transaction(['docs', 'meta'], 'readonly');
      const [docs, owner, readySubs] = await Promise.all([
        tx.objectStore('docs').getAll(),
        tx.objectStore('meta').get('owner'),
        tx.objectStore('meta').get('readySubs'),
      ]);
      return { owner: (owner as string | undefined) ?? null, docs, readySubs: (readySubs as string[] | undefined) ?? [] };
    },
    async write(owner, put, remove, readySubs) {
      const tx = db.transaction(['docs', 'meta'], 'readwrite');
      const docs = tx.objectStore('docs');
      for (const d of put) void docs.put(d);
      for (const r of remove) void docs.delete([r.collection, r.id]);
      void tx.objectStore('meta').put(owner, 'owner');
      void tx.objectStore('meta').put(readySubs, 'readySubs');
      await tx.done;
    },
    outbox: () => db.getAll('outbox'),
    putOutbox: async (r) => void (await db.put('outbox', r)),
    deleteOutbox: (id) => db.delete('outbox', id),
    async wipe() {
      const tx = db.transaction(['docs', 'meta', 'outbox'], 'readwrite');
      await Promise.all([tx.objectStore('docs').clear(), tx.objectStore('meta').clear(), tx.objectStore('outbox').clear(), tx.done]);
    },
  };
}

export function memoryDeviceStore(): DeviceStore {
  const docs = new Map<string, StoredDoc>();
  const outbox = new Map<string, OutboxRecord>();
  let owner: string | null = null;
  let readySubs: string[] = [];
  const key = (collection: string, id: string) => `${collection}\u0000${id}`;
  return {
    persistent: false,
    read: async () => ({ owner, docs: [...docs.values()], readySubs }),
    async write(o, put, remove, subs) {
      owner = o;
      readySubs = subs;
      for (const d of put) docs.set(key(d.collection, d.id), d);
      for (const r of remove) docs.delete(key(r.collection, r.id));
    },
    outbox: async () => [...outbox.values()],
    putOutbox: async (r) => void outbox.set(r.id, structuredClone(r)),
    deleteOutbox: async (id) => void outbox.delete(id),
    async wipe() {
      docs.clear();
      outbox.clear();
      owner = null;
      readySubs = [];
    },
  };
}
