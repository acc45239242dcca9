import pg from 'pg';
import type { FastifyBaseLogger as Logger } from 'fastify';

export interface NotificationListenerOptions {
  connectionString: string;
  channel: string;
  log: Logger;
  onNotification(payload: string | undefined): void;
  /** Listening again after a loss: whatever was sent meanwhile was not heard. */
  onRestored(): void;
  /** First and longest wait before trying to connect again. */
  retryMs?: { first: number; max: number };
  /** How often the connection is asked whether it is still alive, and how long it may take to say so. */
  checkMs?: { every: number; timeout: number };
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * LISTENs on one connection of its own (a pooled one would be handed to other work and stop
 * hearing). A lost connection is made again with growing waits; one that hangs without failing
 * is found by a periodic check.
 */
export class NotificationListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private attempts = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private checkTimer: NodeJS.Timeout | null = null;
  private readonly retry: { first: number; max: number };
  private readonly check: { every: number; timeout: number };

  constructor(private readonly o: NotificationListenerOptions) {
    if (!CHANNEL_NAME.test(o.channel)) throw new Error(`Notification channel name ${JSON.stringify(o.channel)} is not a plain identifier`);
    this.retry = o.retryMs ?? { first: 200, max: 10_000 };
    this.check = o.checkMs ?? { every: 15_000, timeout: 5_000 };
  }

  /** Resolves once listening; fails when the first connection cannot be made. */
  async start(): Promise<void> {
    this.client = await this.connect();
    this.checkTimer = setInterval(() => void this.checkAlive(), this.check.every).unref();
  }

  get listening(): boolean {
    return this.client !== null;
  }

  /** The backend's process id, for tests and diagnostics. */
  get backendPid(): number | null {
    return (this.client as unknown as { processID?: number } | null)?.processID ?? null;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.o.connectionString,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
      application_name: 'vimbra change bus',
    });
    // Errors after the connection was lost, or while it was being made, must not be thrown at the process.
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (m) => {
      if (this.client === client && m.channel === this.o.channel) this.o.onNotification(m.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.o.channel}`);
    } catch (err) {
      void client.end().catch(() => undefined);
      throw err;
    }
    return client;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = null;
    void client.end().catch(() => undefined);
    if (this.stopped) return;
    this.o.log.warn({ err }, 'change bus: listening connection lost, changes of other nodes wait until it is back');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const wait = Math.min(this.retry.max, this.retry.first * 2 ** this.attempts) * (0.5 + Math.random() / 2);
    this.attempts++;
    this.retryTimer = setTimeout(() => void this.reconnect(), wait);
    this.retryTimer.unref();
  }

  private async reconnect(): Promise<void> {
    this.retryTimer = null;
    if (this.stopped) return;
    let client: pg.Client;
    try {
      client = await this.connect();
    } catch (err) {
      if (this.stopped) return;
      this.o.log.debug({ err, attempts: this.attempts }, 'change bus: reconnect failed');
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return void client.end().catch(() => undefined);
    this.client = client;
    this.o.log.info({ attempts: this.attempts }, 'change bus: listening again, every open query reads anew');
    this.attempts = 0;
    this.o.onRestored();
  }

  private async checkAlive(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the listening connection did not answer')), this.check.timeout);
    });
    try {
      await Promise.race([client.query('SELECT 1'), timeout]);
    } catch (err) {
      this.lost(client, err as Error);
    } finally {
      clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
