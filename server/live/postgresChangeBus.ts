import { sql } from 'kysely';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { randomId } from '../../common/protocol/ids.js';
import { LocalChangeBus, type BusStats, type ChangeBus, type ChangeListener, type PublishOptions } from './changeBus.js';
import { decodeNotice, encodeNotice } from './changeNotices.js';
import { NotificationListener, type NotificationListenerOptions } from './notificationListener.js';
import type { Db } from './types.js';

export const CHANGE_CHANNEL = 'vimbra_changes';

export interface PostgresChangeBusOptions {
  /** The shared database; the listening connection is made from it, outside the store's pool. */
  connectionString: string;
  /** The store, for announcements that are not part of a writer's transaction. */
  db: Db;
  log: Logger;
  channel?: string;
  retryMs?: NotificationListenerOptions['retryMs'];
  checkMs?: NotificationListenerOptions['checkMs'];
}

/**
 * The change bus of several nodes on one PostgreSQL database. This node's listeners hear a change
 * at once, as on the one-node bus; the other nodes hear it through NOTIFY, sent in the writer's
 * transaction where there is one, and each re-reads for its own sessions.
 */
export class PostgresChangeBus implements ChangeBus {
  /** Names this node in its notifications, so that it skips its own. */
  readonly node = randomId();
  private readonly local = new LocalChangeBus();
  private readonly listener: NotificationListener;
  private readonly channel: string;
  private counts = { noticesHeard: 0, everythingReads: 0, noticesIgnored: 0 };

  private constructor(private readonly o: PostgresChangeBusOptions) {
    this.channel = o.channel ?? CHANGE_CHANNEL;
    this.listener = new NotificationListener({
      connectionString: o.connectionString,
      channel: this.channel,
      log: o.log,
      retryMs: o.retryMs,
      checkMs: o.checkMs,
      onNotification: (payload) => this.heard(payload),
      onRestored: () => this.everything(),
    });
  }

  /** Resolves once this node listens, so that no change of another node is missed from the start. */
  static async open(o: PostgresChangeBusOptions): Promise<PostgresChangeBus> {
    const bus = new PostgresChangeBus(o);
    await bus.listener.start();
    return bus;
  }

  get listening(): boolean {
    return this.listener.listening;
  }

  get stats(): BusStats {
    return { listening: this.listening, ...this.counts };
  }

  /** The listening connection's backend process, for tests and diagnostics. */
  get listenerPid(): number | null {
    return this.listener.backendPid;
  }

  subscribe(key: string, listener: ChangeListener): () => void {
    return this.local.subscribe(key, listener);
  }

  subscribeAll(listener: (keys: readonly string[]) => void): () => void {
    return this.local.subscribeAll(listener);
  }

  /**
   * Tells this node's listeners, and the other nodes unless the writer's transaction did. A change
   * made outside a transaction is announced right after it, so a crash in between can lose it.
   */
  async publish(keys: readonly string[], options?: PublishOptions): Promise<void> {
    if (keys.length === 0) return;
    const sent = options?.announced
      ? null
      : this.notify(this.o.db, keys).then(
          () => null,
          (err: unknown) => ({ err }),
        );
    await this.local.publish(keys, { notes: options?.notes });
    const failed = await sent;
    if (failed) throw failed.err;
  }

  async announce(trx: Db, keys: readonly string[]): Promise<void> {
    if (keys.length) await this.notify(trx, keys);
  }

  private async notify(db: Db, keys: readonly string[]): Promise<void> {
    await sql`SELECT pg_notify(${this.channel}, ${encodeNotice(this.node, keys)})`.execute(db);
  }

  private heard(payload: string | undefined): void {
    const notice = decodeNotice(payload);
    if (!notice) {
      this.counts.noticesIgnored++;
      this.o.log.warn({ bytes: payload?.length ?? 0 }, 'change bus: ignored a notification that is not a change notice');
      return;
    }
    if (notice.node === this.node) return;
    this.counts.noticesHeard++;
    if ('everything' in notice) this.everything();
    else this.deliver(this.local.publish(notice.keys));
  }

  private everything(): void {
    this.counts.everythingReads++;
    this.deliver(this.local.publishEverything());
  }

  private deliver(delivery: Promise<void>): void {
    delivery.catch((err: unknown) => this.o.log.error({ err }, 'change delivery failed'));
  }

  async close(): Promise<void> {
    await this.listener.stop();
    await this.local.close();
  }
}
