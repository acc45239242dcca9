/**
 * Starts the calls of every connection of the node in a fair order, a little at a time.
 *
 * Without it each call starts as its frame is read, and a few clients sending many calls make
 * everybody else's call wait behind theirs (the store takes them one after the other). Here every
 * caller (an account, or an address before sign-in) is given a steady pace of work, and a call's
 * place in line is when the caller's pace would have it start: now for somebody who keeps to it,
 * later and later for whoever sends faster (a virtual clock, weighed by cost). The place is given
 * as the frame arrives, so calls that wait in the caller's own connections count too. Nobody is
 * held back while the node has time for everybody; under load, those who keep to their pace go
 * first. And only so much work starts in one
 * turn of the event loop before the sockets are read again, so a new frame is never stuck behind
 * a long queue of calls run back to back.
 */

/** Work (in cost units, a plain write being 1) started in one turn of the event loop at most. */
export const TURN_BUDGET = 16;
/** Calls running at once (waiting on PostgreSQL, a password hash, TMDb); more wait here, in order. */
const MAX_RUNNING = 64;
/** The pace each caller is given: one plain write this often (the account budget's steady rate). */
const MS_PER_UNIT = 10;
/** Callers whose work is all done are forgotten once this many are remembered. */
const SWEEP_AT = 10_000;

/** Where a call stands in the fair order, given as it arrives. */
export interface Place {
  readonly start: number;
  readonly cost: number;
}

interface Waiting extends Place {
  seq: number;
  /** When it began to wait. */
  since: number;
  go: () => void;
}

const before = (a: Waiting, b: Waiting) => a.start < b.start || (a.start === b.start && a.seq < b.seq);

export class FairTurns {
  private heap: Waiting[] = [];
  /** Per caller, when the work it sent so far would end at its pace (milliseconds since the process started). */
  private finish = new Map<string, number>();
  private seq = 0;
  private running = 0;
  private spentThisTurn = 0;
  private turnEnds = false;
  /**
   * How long the call started last had waited for its turn, while others still wait (0 once none
   * does): a queue that takes longer and longer to get through is work piling up.
   */
  private lastWaitMs = 0;

  /** The place of a call of `cost` (that many plain writes) that `caller` sends now. */
  place(caller: string, cost: number): Place {
    const now = performance.now();
    const start = Math.max(now, this.finish.get(caller) ?? 0);
    if (this.finish.size >= SWEEP_AT) this.sweep(now);
    this.finish.set(caller, start + cost * MS_PER_UNIT);
    return { start, cost };
  }

  /** Milliseconds by which `caller` has sent ahead of its pace: 0 for one that keeps to it. */
  ahead(caller: string): number {
    return Math.max(0, (this.finish.get(caller) ?? 0) - performance.now());
  }

  /** Runs `task` once its turn has come: at `place`, or one given now to `caller`. */
  async run<T>(at: Place | string, cost: number, task: () => Promise<T>): Promise<T> {
    const place = typeof at === 'string' ? this.place(at, cost) : at;
    const waiting = this.enter(place);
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

  /** How long calls wait for their turn now, in milliseconds. */
  get waitMs(): number {
    return this.heap.length ? Math.max(this.lastWaitMs, performance.now() - this.heap[0]!.since) : 0;
  }

  private enter({ start, cost }: Place): Promise<void> | null {
    if (this.heap.length === 0 && this.fits(cost)) {
      this.begin(cost);
      return null;
    }
    return new Promise<void>((go) => {
      this.push({ start, seq: this.seq++, cost, go, since: performance.now() });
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
      this.lastWaitMs = performance.now() - next.since;
      this.begin(next.cost);
      next.go();
    }
  }

  /** A caller whose work ended before now is as good as new. */
  private sweep(now: number): void {
    for (const [caller, end] of this.finish) if (end <= now) this.finish.delete(caller);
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
