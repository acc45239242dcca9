import type { Db } from '../live/index.js';
import { serializeOn } from '../store/locks.js';
import type { RateLimitStore, RateRule } from './rateLimit.js';
import { inTransaction } from '../store/rawSql.js';

/**
 * Counts kept in the store, for the rules that must outlive a restart. It queries the store
 * outside any transaction: use it only from methods that are not transactional.
 */
export class StoredRateLimitStore implements RateLimitStore {
  private sweptAt = 0;

  constructor(private readonly db: Db) {}

  private async times(rule: RateRule, key: string, now: number, db: Db = this.db): Promise<number[]> {
    const row = await db.selectFrom('rate_limits').select('times').where('rule', '=', rule.name).where('key', '=', key).executeTakeFirst();
    if (!row) return [];
    return (JSON.parse(row.times) as number[]).filter((t) => t > now - rule.windowMs);
  }

  async retryAfter(rule: RateRule, key: string, now: number): Promise<number> {
    const recent = await this.times(rule, key, now);
    if (recent.length < rule.limit) return 0;
    return recent[recent.length - rule.limit]! + rule.windowMs - now;
  }

  async hit(rule: RateRule, key: string, now: number): Promise<void> {
    await this.sweep(now);
    // Read and written in turn: failures that arrive together must all count.
    await inTransaction(this.db, async (trx) => {
      await serializeOn(trx, `rate-limit:${rule.name}:${key}`);
      const times = [...(await this.times(rule, key, now, trx)), now].slice(-rule.limit * 2);
      const value = { rule: rule.name, key, times: JSON.stringify(times), expires_at: now + rule.windowMs };
      await trx
        .insertInto('rate_limits')
        .values(value)
        .onConflict((oc) => oc.columns(['rule', 'key']).doUpdateSet({ times: value.times, expires_at: value.expires_at }))
        .execute();
    });
  }

  async reset(rule: RateRule, key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('rule', '=', rule.name).where('key', '=', key).execute();
  }

  async count(rule: RateRule, key: string, now: number): Promise<number> {
    return (await this.times(rule, key, now)).length;
  }

  // Drops counts whose window has passed, at most once a minute.
  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    await this.db.deleteFrom('rate_limits').where('expires_at', '<', now).execute();
  }
}
