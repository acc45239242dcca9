/** How often the event loop is timed. */
const INTERVAL_MS = 20;
/** The beats `sustainedMs` looks back over. */
const SUSTAINED_BEATS = 5;

/**
 * How late the event loop runs: a timer due every 20 ms that fires later tells how long other work
 * held the loop. `sustainedMs` is the least lateness of the last few beats, which one pause (a
 * collection, the start's own work) does not lift, only a loop late on every beat.
 */
export class LoopLag {
  sustainedMs = 0;
  private last: number | null = null;
  private recent: number[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => this.beat(performance.now()), INTERVAL_MS).unref();
  }

  beat(now: number): void {
    // The first beat may come after the work of the start: it is no sign of load.
    if (this.last === null) {
      this.last = now;
      return;
    }
    const late = Math.max(0, now - this.last - INTERVAL_MS);
    this.last = now;
    this.recent.push(late);
    if (this.recent.length > SUSTAINED_BEATS) this.recent.shift();
    this.sustainedMs = this.recent.length < SUSTAINED_BEATS ? 0 : Math.min(...this.recent);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
