import { randomId } from '../../common/protocol/ids.js';
import type { LiveError } from '../../common/api/errors.js';
import type { LiveClient } from '../platform/live.js';
import type { LocalCollection } from '../platform/collection.js';
import type { DeviceStore, OutboxRecord } from './deviceStore.js';
import { refusalText } from '../platform/forms/rules.js';

export type { OutboxRecord } from './deviceStore.js';

/** A stored call is answered again only this long; an older one is not sent, but offered again. */
export const RESEND_LIMIT_MS = 7 * 24 * 3600 * 1000;

// Refusals that say nothing about the call itself; it stays pending and goes again later.
const TRANSIENT: ReadonlySet<string> = new Set(['too-many-requests', 'internal-error']);
const TRANSIENT_RETRY_MS = 5000;
const LOCK = 'vimbra-outbox';

export interface OutboxDeps {
  live: LiveClient;
  store: Promise<DeviceStore>;
  /** The words for a refused call. */
  reasonOf: (error: LiveError) => string;
  expiredReason: () => string;
  now?: () => number;
  /** Tells the other tabs of this device that the outbox changed; none in tests. */
  channel?: BroadcastChannel;
  locks?: LockManager;
}

type Item = OutboxRecord & { _id: string; [field: string]: unknown };

/**
 * Messages and rates the server has not stored yet, kept on the device under their method ids.
 * One tab of the device sends them (it holds a lock), one call at a time per chat in the order
 * they were written, so a later message never overtakes an earlier one; the others show the same
 * records and hand theirs over through the device store.
 */
export class Outbox {
  readonly items: LocalCollection<Item>;
  private leader = false;
  private readonly inFlight = new Set<string>();
  /** Refusal handlers of records sent on the open connection, by id; a lost connection drops them. */
  private readonly onRefused = new Map<string, (reason: string) => boolean>();
  private loaded: Promise<void>;
  private readonly now: () => number;

  constructor(private readonly d: OutboxDeps) {
    this.items = d.live.local<Item>('Outbox');
    this.now = d.now ?? Date.now;
    this.loaded = this.reload();
    d.channel?.addEventListener('message', () => void this.reload().then(() => this.pump()));
    void d.store.then((store) => {
      // Without a shared store each tab keeps its own outbox and sends it itself.
      if (!store.persistent || !d.locks) return this.lead();
      void d.locks.request(LOCK, () => {
        this.lead();
        return new Promise<void>(() => undefined);
      });
    });
    d.live.userId.listen((id) => {
      if (id) void this.loaded.then(() => this.pump());
    });
    d.live.connected.listen((up) => up || this.onRefused.clear());
  }

  /**
   * Puts a call in the outbox and sends it when its turn comes; returns its id. A refusal that
   * comes back while the connection it was sent on is still open goes to `onRefused` first; when
   * that takes it (the composer puts the text back), the record goes instead of turning failed.
   */
  async send(method: string, params: unknown[], chatId: string, onRefused?: (reason: string) => boolean): Promise<string> {
    const userId = this.d.live.userId.peek();
    if (!userId) throw new Error('not signed in');
    const record: OutboxRecord = { id: randomId(), userId, method, params, chatId, createdAt: this.now(), state: 'pending' };
    if (onRefused && this.d.live.connected.peek()) this.onRefused.set(record.id, onRefused);
    this.items.insert({ ...record, _id: record.id });
    await (await this.d.store).putOutbox(record);
    this.changed();
    return record.id;
  }

  /** Sends a refused record again, as a new call at the end of its chat. */
  async retry(id: string): Promise<void> {
    const old = this.items.findOne(id);
    if (!old || old.state !== 'failed') return;
    const record: OutboxRecord = { ...strip(old), id: randomId(), state: 'pending', createdAt: this.now() };
    delete record.reason;
    this.items.remove(id);
    this.items.insert({ ...record, _id: record.id });
    const store = await this.d.store;
    await store.deleteOutbox(id);
    await store.putOutbox(record);
    this.changed();
  }

  async remove(id: string): Promise<void> {
    this.items.remove(id);
    await (await this.d.store).deleteOutbox(id);
    this.changed();
  }

  /** Records of one chat, oldest first (reactive). */
  ofChat(chatId: string): Item[] {
    return this.items.find({ chatId }, { sort: { createdAt: 1 } });
  }

  private lead(): void {
    this.leader = true;
    void this.loaded.then(() => this.pump());
  }

  private async reload(): Promise<void> {
    const records = await (await this.d.store).outbox();
    const ids = new Set(records.map((r) => r.id));
    this.items.remove({ _id: { $nin: [...ids] } });
    for (const r of records) {
      if (this.items.findOne(r.id)) this.items.update(r.id, { ...r, _id: r.id });
      else this.items.insert({ ...r, _id: r.id });
    }
  }

  /** Sends the oldest pending record of each chat whose older records are all stored. */
  private pump(): void {
    const userId = this.d.live.userId.peek();
    if (!this.leader || !userId) return;
    const heads = new Map<string, Item>();
    for (const item of this.items.find({ userId }, { sort: { createdAt: 1 } })) if (!heads.has(item.chatId)) heads.set(item.chatId, item);
    for (const item of heads.values()) {
      // A refused record holds back the later ones of its chat until it is retried or deleted.
      if (item.state !== 'pending' || this.inFlight.has(item.id)) continue;
      if (this.now() - item.createdAt > RESEND_LIMIT_MS) {
        void this.fail(item, this.d.expiredReason());
        continue;
      }
      this.inFlight.add(item.id);
      this.d.live.call(item.method as never, item.params as never, {
        id: item.id,
        // The stored message's id, so the stream can hide the record once that message is drawn.
        onResult: (err, result) => {
          if (!err && typeof result === 'string') this.items.update(item.id, { $set: { storedId: result } });
        },
        callback: (err) => void this.answered(item, err),
      });
    }
  }

  private async answered(item: Item, err: LiveError | undefined): Promise<void> {
    this.inFlight.delete(item.id);
    if (err && TRANSIENT.has(err.code)) {
      setTimeout(() => this.pump(), TRANSIENT_RETRY_MS);
      return;
    }
    const handler = this.onRefused.get(item.id);
    this.onRefused.delete(item.id);
    if (err && !handler?.(this.d.reasonOf(err))) await this.fail(item, this.d.reasonOf(err));
    else await this.remove(item.id);
    this.pump();
  }

  private async fail(item: Item, reason: string): Promise<void> {
    const record: OutboxRecord = { ...strip(item), state: 'failed', reason };
    this.items.update(item.id, { ...record, _id: item.id });
    await (await this.d.store).putOutbox(record);
    this.changed();
  }

  private changed(): void {
    this.d.channel?.postMessage('changed');
    this.pump();
  }
}

function strip(item: Item): OutboxRecord {
  const { _id, ...record } = item;
  void _id;
  return record;
}

let started: Outbox | undefined;

/** Starts the app's one outbox. */
export function startOutbox(deps: OutboxDeps): Outbox {
  started = new Outbox(deps);
  return started;
}

/** The app's outbox; none where the app was not started whole (screens drawn alone in tests). */
export function currentOutbox(): Outbox | undefined {
  return started;
}

/** The words for a refused call: a validation's first field message, else the refusal's own. */
export function refusalReason(err: LiveError): string {
  if (err.code === 'validation-error' && err.reason && typeof err.reason === 'object') {
    const first = Object.values(err.reason as Record<string, unknown>).find((v) => typeof v === 'string');
    if (first) return first;
  }
  return refusalText(err);
}
