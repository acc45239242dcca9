import type { FastifyBaseLogger as Logger } from 'fastify';
import { randomId } from '../../common/protocol/ids.js';
import type { ChangeBus, Db } from '../live/index.js';
import { runSql } from '../store/rawSql.js';
import type { GoneDevice } from './deliveries.js';
import { outboxKey, WRITER_NODE } from './outbox.js';
import { encodePayload, payloadOf } from './payload.js';
import { PUSH_TTL_SECONDS, type Device } from './sender.js';
import { SenderThread } from './senderThread.js';
import type { PushSettings } from './settings.js';
import { pushDb, type PushDb } from './tables.js';
import type { VapidKeys } from './vapidKeys.js';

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
  created_at: number;
}

// The members to tell: everyone in the chat but the sender, unless they muted it, on every device.
const DEVICES_SQL = `SELECT s.endpoint, s.p256dh, s.auth FROM chat_members m
  JOIN push_subscriptions s ON s.user_id = m.user_id
  LEFT JOIN push_mutes x ON x.chat_id = m.chat_id AND x.user_id = m.user_id
  WHERE m.chat_id = ? AND m.user_id <> ? AND x.user_id IS NULL`;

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
  private readonly sender: SenderThread;
  private readonly active = new Map<string, Promise<void>>();
  private readonly pruning = new Set<Promise<void>>();
  private readonly stopListening: () => void;
  private readonly timer: NodeJS.Timeout;
  private draining: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(private readonly o: DispatcherOptions) {
    this.p = pushDb(o.db);
    this.sender = new SenderThread(
      { keys: o.keys, subject: o.subject, allowEndpoints: o.settings.allowEndpoints, concurrency: o.settings.concurrency },
      (gone) => {
        const done = this.prune(gone).finally(() => this.pruning.delete(done));
        this.pruning.add(done);
      },
      (err) => o.log.error({ err }, 'push sender thread failed'),
    );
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
    return claimed.returning(['id', 'message_id', 'chat_id', 'sender_id', 'created_at']).execute();
  }

  /** Renews the leases of the rows in progress, then takes up rows that nobody holds any more. */
  private async sweep(): Promise<void> {
    if (this.closed) return;
    try {
      // Only those in progress: one whose sending failed is let go when its lease runs out.
      const ids = [...this.active.keys()];
      if (ids.length) {
        await this.p
          .updateTable('push_outbox')
          .set({ lease_until: Date.now() + this.o.settings.leaseMs })
          .where('owner', '=', this.id)
          .where('id', 'in', ids)
          .execute();
      }
    } catch (err) {
      this.o.log.error({ err }, 'push outbox leases could not be renewed');
    }
    this.poke(true);
  }

  private start(row: OutboxRow): void {
    if (this.active.has(row.id) || this.closed) return;
    const work = this.send(row)
      .catch((err: unknown) => this.o.log.error({ err, chatId: row.chat_id }, 'push notification failed; tried again later'))
      .finally(() => {
        this.active.delete(row.id);
        this.poke();
      });
    this.active.set(row.id, work);
  }

  private async send(row: OutboxRow): Promise<void> {
    // Past its time to live a push service would drop it anyway: a row left over that long goes unsent.
    const stale = Date.now() - row.created_at > PUSH_TTL_SECONDS * 1000;
    const payload = stale ? null : await payloadOf(this.o.db, row.message_id);
    let interrupted = false;
    if (payload) {
      const devices = await runSql<Device>(this.o.db, DEVICES_SQL, [row.chat_id, row.sender_id]);
      if (devices.length) {
        const { timeoutMs, retryBaseMs, maxAttempts } = this.o.settings;
        const result = await this.sender.run({
          id: row.id,
          chatId: row.chat_id,
          text: encodePayload(payload),
          devices,
          timeoutMs,
          retryBaseMs,
          maxAttempts,
        });
        this.stats.sent += result.sent;
        this.stats.retried += result.retried;
        this.stats.failed += result.dropped.length;
        for (const d of result.dropped)
          this.o.log.warn({ service: d.service, chatId: row.chat_id, attempts: d.attempts, reason: d.reason }, 'push notification dropped');
        interrupted = result.interrupted;
      }
    }
    // Interrupted by a stop: the row goes back to the outbox for the next node to finish.
    if (!interrupted) await this.p.deleteFrom('push_outbox').where('id', '=', row.id).where('owner', '=', this.id).execute();
  }

  /** A subscription its push service no longer knows (or whose address may not be sent to) is deleted. */
  private async prune(gone: GoneDevice): Promise<void> {
    try {
      await this.p.deleteFrom('push_subscriptions').where('endpoint', '=', gone.endpoint).where('p256dh', '=', gone.p256dh).execute();
      this.stats.pruned++;
      this.o.log.info({ service: gone.service, reason: gone.reason }, 'push subscription removed');
    } catch (err) {
      this.o.log.error({ err, service: gone.service }, 'push subscription could not be removed');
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
    await this.draining;
    await this.sender.stop(Promise.allSettled([...this.active.values()]));
    await Promise.allSettled([...this.pruning]);
    await this.p
      .updateTable('push_outbox')
      .set({ lease_until: 0 })
      .where('owner', '=', this.id)
      .execute()
      .catch((err: unknown) => this.o.log.error({ err }, 'push outbox rows could not be let go'));
  }
}
