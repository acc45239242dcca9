/**
 * Starts the calls of every connection of the node in a fair order, a little at a time.
 *
 * Without it each call starts as its frame is read, and a few clients sending many calls make
 * everybody else's call wait behind theirs (the store takes them one after the other). Here every
 * caller (an account, or an address before sign-in) gets its share: a call's place follows the
 * work its caller started before (start-time fair queueing, weighed by cost), so somebody who calls
 * now and then goes ahead of whoever keeps many calls coming. And only so much work starts in one
 * turn of the event loop before the sockets are read again, so a new frame is never stuck behind
 * a long queue of calls run back to back.
 */

/** Work (in cost units, a plain write being 1) started in one turn of the event loop at most. */
const TURN_BUDGET = 8;
/** Calls running at once (waiting on PostgreSQL, a password hash, TMDb); more wait here, in order. */
const MAX_RUNNING = 64;
/** Callers whose work is all done are forgotten once this many are remembered. */
const SWEEP_AT = 10_000;

interface Waiting {
  start: number;
  seq: number;
  cost: number;
  go: () => void;
}

const before = (a: Waiting, b: Waiting) => a.start < b.start || (a.start === b.start && a.seq < b.seq);

export class FairTurns {
  private heap: Waiting[] = [];
  /** Per caller, the virtual time at which the work it was given so far ends. */
  private finish = new Map<string, number>();
  private virtual = 0;
  private seq = 0;
  private running = 0;
  private spentThisTurn = 0;
  private turnEnds = false;
  /** Cost of the calls waiting for their turn. */
  queuedCost = 0;

  constructor(private readonly enabled = true) {}

  /** Runs `task` once it is `caller`'s turn; a call of `cost` counts that many plain writes. */
  async run<T>(caller: string, cost: number, task: () => Promise<T>): Promise<T> {
    if (!this.enabled) return task();
    const waiting = this.enter(caller, cost);
    if (waiting) await waiting;
    try {
      return await task();
    } finally {
      this.running--;
      this.pump();
    }
  }

  get waiting(): number {
    return this.heap.length;
  }

  private enter(caller: string, cost: number): Promise<void> | null {
    const start = Math.max(this.virtual, this.finish.get(caller) ?? 0);
    if (this.finish.size >= SWEEP_AT) this.sweep();
    this.finish.set(caller, start + cost);
    if (this.heap.length === 0 && this.fits(cost)) {
      this.virtual = start;
      this.begin(cost);
      return null;
    }
    this.queuedCost += cost;
    return new Promise<void>((go) => {
      this.push({ start, seq: this.seq++, cost, go });
      this.pump();
    });
  }

  private fits(cost: number): boolean {
    return this.running < MAX_RUNNING && (this.spentThisTurn === 0 || this.spentThisTurn + cost <= TURN_BUDGET);
  }

  private begin(cost: number): void {
    this.running++;
    this.spentThisTurn += cost;
    if (this.turnEnds) return;
    this.turnEnds = true;
    // Runs after the sockets were read again: what was started now has run its own part by then.
    setImmediate(() => {
      this.turnEnds = false;
      this.spentThisTurn = 0;
      this.pump();
    });
  }

  private pump(): void {
    while (this.heap.length && this.fits(this.heap[0]!.cost)) {
      const next = this.pop();
      this.queuedCost -= next.cost;
      this.virtual = next.start;
      this.begin(next.cost);
      next.go();
    }
  }

  /** A caller whose work ended before now is as good as new. */
  private sweep(): void {
    for (const [caller, end] of this.finish) if (end <= this.virtual) this.finish.delete(caller);
  }

  private push(w: Waiting): void {
    const h = this.heap;
    h.push(w);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(h[i]!, h[parent]!)) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }

  private pop(): Waiting {
    const h = this.heap;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && before(h[l]!, h[m]!)) m = l;
        if (r < h.length && before(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }
}
