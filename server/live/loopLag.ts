/** How often the event loop is timed. */
const INTERVAL_MS = 20;

/**
 * How late the event loop runs: a timer due every 20 ms that fires later tells how long other work
 * held the loop. The figure falls by half each beat, so one slow turn is soon forgotten.
 */
export class LoopLag {
  lagMs = 0;
  private last = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      const now = performance.now();
      const late = Math.max(0, now - this.last - INTERVAL_MS);
      this.last = now;
      this.lagMs = Math.max(late, this.lagMs / 2);
    }, INTERVAL_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
