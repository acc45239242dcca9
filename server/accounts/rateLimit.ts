import { LiveError } from '../../common/api/errors.js';

/** A limit: at most `limit` counted events per key within any `windowMs`. */
export interface RateRule {
  readonly name: string;
  readonly limit: number;
  readonly windowMs: number;
  /** Kept in the store, so a restart does not wipe the count (sign-in failures). */
  readonly persist?: boolean;
}

const MINUTE = 60_000;

/**
 * The limits of the account calls. Failed sign-ins count per account and address pair and per
 * address (never per connection, so reconnecting does not help); across addresses an account's
 * failures only slow further attempts down, so that strangers cannot lock its owner out. An
 * address allows more because many people can share one (offices, mobile carriers).
 */
export const RateRules = {
  /** Beyond this, every attempt on the account waits longer; nobody is refused by it. */
  signInFailuresPerAccount: { name: 'signInFail:account', limit: 10, windowMs: 15 * MINUTE, persist: true },
  signInFailuresPerAccountAndAddress: { name: 'signInFail:accountAddress', limit: 10, windowMs: 15 * MINUTE, persist: true },
  signInFailuresPerAddress: { name: 'signInFail:address', limit: 100, windowMs: 15 * MINUTE, persist: true },
  /** Unknown resume tokens; valid ones are never limited. */
  resumeFailuresPerAddress: { name: 'resumeFail:address', limit: 100, windowMs: 15 * MINUTE, persist: true },
  signUpPerAddress: { name: 'signUp:address', limit: 10, windowMs: 60 * MINUTE },
  signUpPerEmail: { name: 'signUp:email', limit: 5, windowMs: 60 * MINUTE },
  // The sign-up form asks while the user types, so this one is generous.
  userExistsPerAddress: { name: 'userExists:address', limit: 120, windowMs: MINUTE },
  forgotPasswordPerAddress: { name: 'forgotPassword:address', limit: 10, windowMs: 60 * MINUTE },
  forgotPasswordPerEmail: { name: 'forgotPassword:email', limit: 3, windowMs: 60 * MINUTE },
  userSearchPerAccount: { name: 'userSearch:account', limit: 60, windowMs: MINUTE },
  userSearchPerAddress: { name: 'userSearch:address', limit: 300, windowMs: MINUTE },
} as const satisfies Record<string, RateRule>;

/** The wait before the n-th attempt beyond a slow-down rule's limit: doubling, at most 8 s. */
export function slowDownDelay(beyondLimit: number): number {
  return beyondLimit <= 0 ? 0 : Math.min(250 * 2 ** (beyondLimit - 1), 8_000);
}

/**
 * Where the counts live. The in-memory store serves one process; a store shared by several server
 * nodes implements the same two calls.
 */
export interface RateLimitStore {
  /** Milliseconds until one more event for `key` fits under `rule`; 0 when it fits now. */
  retryAfter(rule: RateRule, key: string, now: number): Promise<number>;
  /** Counts one event for `key`. */
  hit(rule: RateRule, key: string, now: number): Promise<void>;
  /** Forgets the events of `key`. */
  reset(rule: RateRule, key: string): Promise<void>;
  /** Events of `key` inside the rule's window. */
  count(rule: RateRule, key: string, now: number): Promise<number>;
}

/** A sliding log per key: the times of the last `limit` events. */
export class MemoryRateLimitStore implements RateLimitStore {
  private logs = new Map<string, { windowMs: number; times: number[] }>();
  private sweptAt = 0;

  async retryAfter(rule: RateRule, key: string, now: number): Promise<number> {
    const log = this.logs.get(`${rule.name}\u0000${key}`);
    if (!log) return 0;
    const recent = log.times.filter((t) => t > now - rule.windowMs);
    if (recent.length < rule.limit) return 0;
    return recent[recent.length - rule.limit]! + rule.windowMs - now;
  }

  async hit(rule: RateRule, key: string, now: number): Promise<void> {
    this.sweep(now);
    const id = `${rule.name}\u0000${key}`;
    let log = this.logs.get(id);
    if (!log) this.logs.set(id, (log = { windowMs: rule.windowMs, times: [] }));
    log.times.push(now);
    if (log.times.length > rule.limit) log.times.splice(0, log.times.length - rule.limit);
  }

  async reset(rule: RateRule, key: string): Promise<void> {
    this.logs.delete(`${rule.name}\u0000${key}`);
  }

  async count(rule: RateRule, key: string, now: number): Promise<number> {
    return this.logs.get(`${rule.name}\u0000${key}`)?.times.filter((t) => t > now - rule.windowMs).length ?? 0;
  }

  // Drops keys with no event inside their window, at most once a minute, so memory follows traffic.
  private sweep(now: number): void {
    if (now - this.sweptAt < MINUTE) return;
    this.sweptAt = now;
    for (const [id, log] of this.logs) {
      if ((log.times.at(-1) ?? 0) <= now - log.windowMs) this.logs.delete(id);
    }
  }
}

/** One key to count under one rule, e.g. the caller's address under a per-address rule. */
export type RateKey = readonly [rule: RateRule, key: string];

export interface RateLimiter {
  /** Throws too-many-requests with `{retryAfter}` when any of the keys is at its limit. */
  check(...keys: RateKey[]): Promise<void>;
  /** Counts one event on each key. */
  hit(...keys: RateKey[]): Promise<void>;
  /** check, then hit: for calls where every attempt counts. */
  consume(...keys: RateKey[]): Promise<void>;
  reset(...keys: RateKey[]): Promise<void>;
  /** Events counted on the key inside its rule's window (0 while the limits are off). */
  count(key: RateKey): Promise<number>;
}

export interface RateLimiterOptions {
  /** false switches every limit off (load tests and benchmarks only). */
  enabled: boolean;
  store?: RateLimitStore;
  /** Where the rules marked `persist` count; the in-memory store when not given. */
  persistentStore?: RateLimitStore;
  now?: () => number;
}

export function createRateLimiter(o: RateLimiterOptions): RateLimiter {
  const memory = o.store ?? new MemoryRateLimitStore();
  const storeOf = (rule: RateRule) => (rule.persist && o.persistentStore ? o.persistentStore : memory);
  const now = o.now ?? Date.now;
  const limiter: RateLimiter = {
    async check(...keys) {
      if (!o.enabled) return;
      const t = now();
      let wait = 0;
      for (const [rule, key] of keys) wait = Math.max(wait, await storeOf(rule).retryAfter(rule, key, t));
      if (wait > 0) throw tooManyRequests(wait);
    },
    async hit(...keys) {
      if (!o.enabled) return;
      const t = now();
      for (const [rule, key] of keys) await storeOf(rule).hit(rule, key, t);
    },
    async consume(...keys) {
      await limiter.check(...keys);
      await limiter.hit(...keys);
    },
    async reset(...keys) {
      for (const [rule, key] of keys) await storeOf(rule).reset(rule, key);
    },
    async count([rule, key]) {
      if (!o.enabled) return 0;
      return storeOf(rule).count(rule, key, now());
    },
  };
  return limiter;
}

export function tooManyRequests(retryAfterMs: number): LiveError {
  return new LiveError('too-many-requests', { retryAfter: Math.ceil(retryAfterMs) }, 'Too many attempts, please wait a moment');
}
