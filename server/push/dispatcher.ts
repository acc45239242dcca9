import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { randomId } from '../../common/protocol/ids.js';
import type { ChangeBus, Db } from '../live/index.js';
import { runSql } from '../store/rawSql.js';
import { outboxKey, WRITER_NODE } from './outbox.js';
import { encodePayload, payloadOf } from './payload.js';
import { PushSender, topicFor, type Device } from './sender.js';
import type { PushSettings } from './settings.js';
import { pushDb, type PushDb } from './tables.js';
import type { VapidKeys } from './vapidKeys.js';

/** A Retry-After beyond this is not waited for: the notification is dropped instead. */
const MAX_RETRY_WAIT_MS = 15 * 60_000;
/** The processor time the sender takes in one turn of the event loop before it lets other work run. */
const PACED_SLICE_MS = 1;
/** Outbox rows one node works on at once; each may fan out to many devices. */
const ROWS_AT_ONCE = 64;

export interface PushStats {
  sent: number;
  failed: number;
  pruned: number;
  retried: number;
}

export interface DispatcherOptions {
  db: Db;
  bus: ChangeBus;
  log: Logger;
  settings: PushSettings;
  keys: VapidKeys;
  /** The VAPID subject: where push services can reach the sender. */
  subject: string;
}

interface OutboxRow {
  id: string;
  message_id: string;
  chat_id: string;
  sender_id: string;
}

// The members to tell: everyone in the chat but the sender, unless they muted it, on every device.
const DEVICES_SQL = `SELECT s.endpoint, s.p256dh, s.auth FROM chat_members m
  JOIN push_subscriptions s ON s.user_id = m.user_id
  LEFT JOIN push_mutes x ON x.chat_id = m.chat_id AND x.user_id = m.user_id
  WHERE m.chat_id = ? AND m.user_id <> ? AND x.user_id IS NULL`;

type Delivery = 'done' | 'interrupted';

/**
 * Sends the notifications of the push outbox, off every request path. The node that wrote a row
 * takes it up right after the commit (its write announces the key this dispatcher listens for)
 * and holds it under a lease that it renews while it works; a row whose lease ran out, because
 * its node died or stopped, is taken by whichever node looks next. A row is deleted once every
 * device had its answer, so a crash in between sends it again rather than never.
 */
export class PushDispatcher {
  /** The holder's name in the rows this dispatcher claims. */
  readonly id = `${WRITER_NODE}:${randomId()}`;
  readonly stats: PushStats = { sent: 0, failed: 0, pruned: 0, retried: 0 };
  private readonly p: PushDb;
  private readonly sender: PushSender;
  private readonly active = new Map<string, Promise<void>>();
  private readonly abort = new AbortController();
  private readonly stopListening: () => void;
  private readonly timer: NodeJS.Timeout;
  private slots: number;
  private readonly waiting: (() => void)[] = [];
  private readonly cpuQueue: (() => void)[] = [];
  private draining: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(private readonly o: DispatcherOptions) {
    this.p = pushDb(o.db);
    // Every request and every wait for a retry listens for the stop.
    setMaxListeners(0, this.abort.signal);
    this.slots = o.settings.concurrency;
    this.sender = new PushSender({ keys: o.keys, subject: o.subject, settings: o.settings });
    // The listener only schedules: the write that announced the key must not wait for any sending.
    this.stopListening = o.bus.subscribe(outboxKey(WRITER_NODE), () => this.poke());
    this.timer = setInterval(() => void this.sweep(), Math.max(200, Math.floor(o.settings.leaseMs / 3)));
    this.timer.unref();
    void this.sweep();
  }

  /** Rows this node's dispatcher works on now. */
  get inProgress(): number {
    return this.active.size;
  }

  /** Takes up the rows this process wrote; several pokes while one runs make one more round. */
  poke(orphans = false): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain(orphans)
      .catch((err: unknown) => this.o.log.error({ err }, 'push outbox could not be read'))
      .finally(() => {
        this.draining = null;
        if (this.again) {
          this.again = false;
          this.poke();
        }
      });
  }

  private async drain(orphans: boolean): Promise<void> {
    do {
      this.again = false;
      const room = ROWS_AT_ONCE - this.active.size;
      if (room <= 0 || this.closed) return;
      const rows = await this.claim(room, orphans);
      orphans = false;
      for (const row of rows) this.start(row);
    } while (this.again && !this.closed);
  }

  /** Claims up to `limit` rows: this process's fresh ones, or with `orphans` those whose lease ran out. */
  private async claim(limit: number, orphans: boolean): Promise<OutboxRow[]> {
    const now = Date.now();
    const lease = { owner: this.id, lease_until: now + this.o.settings.leaseMs };
    const take = this.p.updateTable('push_outbox').set(lease);
    const picked = this.p.selectFrom('push_outbox').select('id').limit(limit);
    // The outer condition is checked again on the row itself: two nodes never both get one.
    const claimed = orphans
      ? take.where('id', 'in', picked.where('lease_until', '<', now).orderBy('lease_until')).where('lease_until', '<', now)
      : take.where('id', 'in', picked.where('owner', '=', WRITER_NODE).orderBy('created_at')).where('owner', '=', WRITER_NODE);
    return claimed.returning(['id', 'message_id', 'chat_id', 'sender_id']).execute();
  }

  /** Renews the leases of the rows in progress, then takes up rows that nobody holds any more. */
  private async sweep(): Promise<void> {
    if (this.closed) return;
    try {
      if (this.active.size) {
        await this.p.updateTable('push_outbox').set({ lease_until: Date.now() + this.o.settings.leaseMs }).where('owner', '=', this.id).execute();
      }
    } catch (err) {
      this.o.log.error({ err }, 'push outbox leases could not be renewed');
    }
    this.poke(true);
  }

  private start(row: OutboxRow): void {
    if (this.active.has(row.id) || this.closed) return;
    const work = this.send(row)
      .catch((err: unknown) => this.o.log.error({ err, chatId: row.chat_id }, 'push notification failed'))
      .finally(() => {
        this.active.delete(row.id);
        this.poke();
      });
    this.active.set(row.id, work);
  }

  private async send(row: OutboxRow): Promise<void> {
    const payload = await payloadOf(this.o.db, row.message_id);
    let interrupted = false;
    if (payload) {
      const devices = await runSql<Device>(this.o.db, DEVICES_SQL, [row.chat_id, row.sender_id]);
      if (devices.length) {
        const text = encodePayload(payload);
        const results = await Promise.all(devices.map((d) => this.deliver(d, text, row.chat_id)));
        interrupted = results.includes('interrupted');
      }
    }
    // Interrupted by a stop: the row goes back to the outbox for the next node to finish.
    if (!interrupted) await this.p.deleteFrom('push_outbox').where('id', '=', row.id).where('owner', '=', this.id).execute();
  }

  private async deliver(device: Device, text: string, chatId: string): Promise<Delivery> {
    const topic = topicFor(this.o.keys, chatId, device.endpoint);
    // The endpoint is a capability of its device: logs name only its push service.
    const service = serviceOf(device.endpoint);
    const prepared = await this.paced(() => this.sender.prepare(device, text, topic));
    if (this.closed) return 'interrupted';
    for (let attempt = 1; ; attempt++) {
      // Starting a request takes the processor too: one at a time, like the encrypting.
      const outcome = 'kind' in prepared ? prepared : await this.withSlot(() => this.paced(() => this.sender.post(prepared, this.abort.signal)));
      if (this.closed) return 'interrupted';
      switch (outcome.kind) {
        case 'sent':
          this.stats.sent++;
          return 'done';
        case 'gone':
          await this.p.deleteFrom('push_subscriptions').where('endpoint', '=', device.endpoint).where('p256dh', '=', device.p256dh).execute();
          this.stats.pruned++;
          this.o.log.info({ service, reason: outcome.reason }, 'push subscription removed');
          return 'done';
        case 'failed':
          this.stats.failed++;
          this.o.log.warn({ service, chatId, reason: outcome.reason }, 'push notification dropped');
          return 'done';
        case 'retry': {
          const wait = Math.max(outcome.afterMs ?? 0, backoff(this.o.settings.retryBaseMs, attempt));
          if (attempt >= this.o.settings.maxAttempts || wait > MAX_RETRY_WAIT_MS) {
            this.stats.failed++;
            this.o.log.warn({ service, chatId, attempts: attempt, reason: outcome.reason }, 'push notification dropped');
            return 'done';
          }
          this.stats.retried++;
          try {
            await sleep(wait, undefined, { signal: this.abort.signal });
          } catch {
            return 'interrupted';
          }
        }
      }
    }
  }

  /**
   * Runs `fn` (encrypting, starting a request: a fraction of a millisecond of the processor each)
   * in slices of at most `PACED_SLICE_MS` per turn of the event loop: a fan-out to many devices
   * never holds up the messages waiting behind it for longer than that.
   */
  private paced<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.cpuQueue.push(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err as Error);
        }
      });
      if (this.cpuQueue.length === 1) setImmediate(this.pump);
    });
  }

  private readonly pump = (): void => {
    const until = performance.now() + PACED_SLICE_MS;
    do this.cpuQueue.shift()?.();
    while (this.cpuQueue.length && performance.now() < until);
    if (this.cpuQueue.length) setImmediate(this.pump);
  };

  /** At most `concurrency` requests to push services at once, over all rows. */
  private async withSlot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.slots > 0) this.slots--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.slots++;
    }
  }

  /**
   * Stops sending: requests in flight are cut off and the rows not finished are let go at once,
   * so that another node (or this one after its restart) takes them up without waiting out a lease.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.stopListening();
    this.abort.abort();
    await this.draining;
    await Promise.allSettled([...this.active.values()]);
    await this.p
      .updateTable('push_outbox')
      .set({ lease_until: 0 })
      .where('owner', '=', this.id)
      .execute()
      .catch((err: unknown) => this.o.log.error({ err }, 'push outbox rows could not be let go'));
    this.sender.close();
  }
}

/** Doubling waits with a little jitter, so that many devices of one busy service do not retry in step. */
function backoff(baseMs: number, attempt: number): number {
  return Math.round(baseMs * 2 ** (attempt - 1) * (0.8 + Math.random() * 0.4));
}

function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(unreadable)';
  }
}
