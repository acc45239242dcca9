import { TokenBucket } from './tokenBucket.js';

// Floods from one connection are refused instead of starving the others, from its first frame on.
const METHOD_BURST = 200;
export const METHODS_PER_SECOND = 50;
const FRAME_BURST = 400;
const FRAMES_PER_SECOND = 100;
/** Refused frames a connection may send before it is closed; one is forgiven every second. */
const STRIKE_BURST = 20;

/** What one connection may send; with the limits off (RATE_LIMITS=off) everything passes. */
export class SessionLimits {
  private readonly methods = new TokenBucket(METHOD_BURST, METHODS_PER_SECOND);
  private readonly frames = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND);
  private readonly strikes = new TokenBucket(STRIKE_BURST, 1);

  constructor(readonly enabled: boolean) {}

  takeFrame(now: number): boolean {
    return !this.enabled || this.frames.take(now);
  }

  takeMethod(): boolean {
    return !this.enabled || this.methods.take();
  }

  /** False once the connection has broken the rules too often and is to be closed. */
  takeStrike(): boolean {
    return !this.enabled || this.strikes.take();
  }
}
