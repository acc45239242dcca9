import { TokenBucket } from './tokenBucket.js';

/**
 * What calls may cost per account and per client address, over all their connections to this node,
 * in units of one plain write (a message). A call weighs what its method says (`cost`): a search or
 * a password check is many messages' worth of work, so nobody can stall the node within the per-
 * connection limits by spreading expensive calls over many connections.
 */
export const ACCOUNT_BUDGET = { burst: 400, perSecond: 100 } as const;
/** An address stands for many people at times (offices, mobile carriers), so it may spend more. */
export const ADDRESS_BUDGET = { burst: 4_000, perSecond: 1_000 } as const;
/** A quiet account or address is forgotten after this long: its bucket is full again anyway. */
const FORGET_AFTER_MS = 60_000;

interface Entry {
  bucket: TokenBucket;
  seenAt: number;
}

class Budgets {
  private entries = new Map<string, Entry>();
  private sweptAt = Date.now();

  constructor(private readonly budget: { burst: number; perSecond: number }) {}

  get(key: string, now: number): TokenBucket {
    this.sweep(now);
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { bucket: new TokenBucket(this.budget.burst, this.budget.perSecond, now), seenAt: now }));
    e.seenAt = now;
    return e.bucket;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < FORGET_AFTER_MS) return;
    this.sweptAt = now;
    for (const [key, e] of this.entries) if (now - e.seenAt > FORGET_AFTER_MS) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export class CallBudgets {
  private readonly accounts = new Budgets(ACCOUNT_BUDGET);
  private readonly addresses = new Budgets(ADDRESS_BUDGET);

  constructor(private readonly enabled: boolean) {}

  /**
   * Charges a call of `cost` to its account (when signed in) and its address: 0 when both could pay
   * (and have), otherwise the milliseconds until both could, and nothing is charged.
   */
  charge(userId: string | null, address: string, cost: number, now = Date.now()): number {
    const wait = this.wait(userId, address, cost, now);
    if (wait > 0 || !this.enabled) return wait;
    if (userId !== null) this.accounts.get(userId, now).take(now, cost);
    this.addresses.get(address, now).take(now, cost);
    return 0;
  }

  /** What `charge` would answer, charging nothing. */
  wait(userId: string | null, address: string, cost: number, now = Date.now()): number {
    if (!this.enabled) return 0;
    const account = userId === null ? 0 : this.accounts.get(userId, now).waitFor(cost, now);
    return Math.max(account, this.addresses.get(address, now).waitFor(cost, now));
  }
}
