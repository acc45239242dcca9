import { COLLECTIONS } from '../../common/protocol/messages.js';
import type { LiveClient } from '../platform/live.js';
import type { DeviceStore, StoredDoc } from './deviceStore.js';

/**
 * Collections whose device documents stay when the first session's data lack them: they belong to
 * screens not open now (a chat shown yesterday, a movie once opened). The chat list alone is
 * published whole by one subscription, so a chat it no longer delivers is gone for good.
 */
export const keepUndelivered = (collection: string): boolean => collection !== 'chats';

/** The newest messages of each chat the device keeps; older ones come from the server again. */
export const MESSAGES_KEPT_PER_CHAT = 100;

const WRITE_DELAY_MS = 200;

/** The messages beyond each chat's newest `MESSAGES_KEPT_PER_CHAT`, which the device drops. */
export function surplusMessages(docs: readonly StoredDoc[], kept = MESSAGES_KEPT_PER_CHAT): StoredDoc[] {
  const byChat = new Map<string, StoredDoc[]>();
  for (const d of docs) {
    if (d.collection !== 'messages') continue;
    const chat = typeof d.doc.chatId === 'string' ? d.doc.chatId : '';
    let list = byChat.get(chat);
    if (!list) byChat.set(chat, (list = []));
    list.push(d);
  }
  const time = (d: StoredDoc) => (d.doc.createdAt instanceof Date ? d.doc.createdAt.getTime() : 0);
  const out: StoredDoc[] = [];
  for (const list of byChat.values()) {
    if (list.length <= kept) continue;
    list.sort((a, b) => time(b) - time(a));
    out.push(...list.slice(kept));
  }
  return out;
}

/**
 * Keeps the local cache's server documents on the device while a user is signed in, draws them
 * at the next start before the socket connects, and forgets them when the sign-in is forgotten.
 */
export class DeviceCopyKeeper {
  private readonly pending = new Map<string, StoredDoc | { collection: string; id: string; removed: true }>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private owner: string | null;
  private writing: Promise<void> = Promise.resolve();
  private restoring = false;

  constructor(
    private readonly live: LiveClient,
    private readonly store: Promise<DeviceStore>,
  ) {
    this.owner = live.userId.peek();
    for (const name of COLLECTIONS) {
      live.cache.collection(name).onChange(({ id, after }) => {
        if (!this.owner || this.restoring) return;
        // A document leaving the cache because its screen closed is still the device's copy.
        if (after) this.note({ collection: name, id, doc: after });
        else if (!keepUndelivered(name)) this.note({ collection: name, id, removed: true });
      });
    }
    live.onSubscriptionReady(() => this.schedule());
    live.onSubscriptionAgain((key) => {
      if (!live.connected.peek()) void this.fillIn(key);
    });
    live.userId.listen((id) => {
      if (id === this.owner) return;
      // Another user's copy is never kept beside this one's.
      if (this.owner && id) void this.wipe();
      this.owner = id;
    });
  }

  /**
   * Draws the device's copy of the signed-in user; resolves once it is in the cache. A copy that
   * arrives after `tooLate()` turned true is not drawn: live data may be in the cache by then.
   */
  async restore(tooLate: () => boolean = () => false): Promise<void> {
    const store = await this.store;
    const userId = this.live.userId.peek();
    const copy = await store.read();
    if (tooLate()) return;
    if (!userId || copy.owner !== userId) {
      if (copy.owner) await store.wipe();
      return;
    }
    const surplus = surplusMessages(copy.docs);
    const dropped = new Set(surplus.map((d) => d.id));
    this.restoring = true;
    try {
      this.live.restore(
        copy.docs.filter((d) => !(d.collection === 'messages' && dropped.has(d.id))),
        copy.readySubs,
        keepUndelivered,
      );
    } finally {
      this.restoring = false;
    }
    if (surplus.length) await store.write(userId, [], surplus, copy.readySubs);
  }

  /** Without a connection, a screen opened again draws its documents from the device's copy. */
  private async fillIn(key: string): Promise<void> {
    await this.flush();
    const store = await this.store;
    const copy = await store.read();
    const owner = this.live.userId.peek();
    if (!owner || copy.owner !== owner || this.live.connected.peek()) return;
    this.restoring = true;
    try {
      this.live.fillIn(copy.docs, [key]);
    } finally {
      this.restoring = false;
    }
  }

  /** Forgets the device's copy and the outbox (a sign-out, or the server refusing the session). */
  wipe(): Promise<void> {
    this.pending.clear();
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(async () => (await this.store).wipe()).catch((err) => console.warn('device copy not wiped', err));
    return this.writing;
  }

  /** Writes what changed now; for tests and before the page goes away. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const owner = this.owner;
    const batch = [...this.pending.values()];
    this.pending.clear();
    if (!owner) return this.writing;
    const put: StoredDoc[] = [];
    const remove: { collection: string; id: string }[] = [];
    for (const d of batch) {
      if ('removed' in d) remove.push(d);
      else put.push(d);
    }
    const readySubs = this.live.readySubscriptions();
    this.writing = this.writing
      .then(async () => {
        // Signed out meanwhile: nothing of the old session may come back.
        if (this.owner !== owner) return;
        await (await this.store).write(owner, put, remove, readySubs);
      })
      .catch((err) => console.warn('device copy not written', err));
    return this.writing;
  }

  private note(d: StoredDoc | { collection: string; id: string; removed: true }): void {
    this.pending.set(`${d.collection}\u0000${d.id}`, d);
    this.schedule();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }
}

/** The longest the connection waits for the device's copy; a slower copy is not drawn. */
const RESTORE_LIMIT_MS = 1000;

/**
 * Draws the device's copy, then connects: the first session's data must replace a copy already
 * in the cache, never mix with one that arrives after them.
 */
export function startFromDevice(live: LiveClient, keeper: DeviceCopyKeeper): void {
  let late = false;
  let connected = false;
  const connect = () => {
    late = true;
    if (connected) return;
    connected = true;
    live.reconnect();
  };
  const limit = setTimeout(connect, RESTORE_LIMIT_MS);
  keeper
    .restore(() => late)
    .catch((err) => console.warn('device copy not read', err))
    .finally(() => {
      clearTimeout(limit);
      connect();
    });
  // What changed in the last moments is written before the page goes away.
  addEventListener('pagehide', () => void keeper.flush());
}
