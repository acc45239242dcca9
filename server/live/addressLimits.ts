import { TokenBucket } from './tokenBucket.js';

// Shared by every connection of one client address: a connection closed for a flood must not come
// back at once with fresh allowances, and many connections must not add up to many allowances.
const FRAME_BURST = 2_000;
const FRAMES_PER_SECOND = 1_000;
const FIRST_BLOCK_MS = 1_000;
const LONGEST_BLOCK_MS = 60_000;
/** An address quiet for this long starts again with a clean record. */
const FORGET_AFTER_MS = 10 * 60_000;

interface AddressRecord {
  frames: TokenBucket;
  blockedUntil: number;
  blockMs: number;
  seenAt: number;
}

export class AddressLimits {
  private records = new Map<string, AddressRecord>();
  private sweptAt = Date.now();

  constructor(private readonly enabled: boolean) {}

  private record(address: string, now: number): AddressRecord {
    let r = this.records.get(address);
    if (!r)
      this.records.set(
        address,
        (r = { frames: new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND, now), blockedUntil: 0, blockMs: 0, seenAt: now }),
      );
    r.seenAt = now;
    return r;
  }

  /** False while the address is shut out for having been closed for misbehaviour. */
  admits(address: string, now = Date.now()): boolean {
    if (!this.enabled) return true;
    this.sweep(now);
    return (this.records.get(address)?.blockedUntil ?? 0) <= now;
  }

  /** One frame from the address; false once its connections together send too many. */
  takeFrame(address: string, now = Date.now()): boolean {
    if (!this.enabled) return true;
    return this.record(address, now).frames.take(now);
  }

  /** A connection of the address was closed for misbehaving: each time in a row, a longer wait. */
  penalize(address: string, now = Date.now()): void {
    if (!this.enabled) return;
    const r = this.record(address, now);
    r.blockMs = Math.min(r.blockMs ? r.blockMs * 2 : FIRST_BLOCK_MS, LONGEST_BLOCK_MS);
    r.blockedUntil = now + r.blockMs;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [address, r] of this.records) if (now - r.seenAt > FORGET_AFTER_MS && r.blockedUntil <= now) this.records.delete(address);
  }
}
