import type { LiveContract, MethodAnswer, MethodArgs, MethodNameOf } from '../../common/api/contract.js';
import { LiveError } from '../../common/api/errors.js';
import type { ClientMessage, ResultMsg } from '../../common/protocol/messages.js';
import { cell, type ReadonlyCell } from './cell.js';

export type MethodCallback<T = unknown> = (error: LiveError | undefined, result?: T) => void;

/** The live link as the method and subscription layers see it. */
export interface Link {
  send(msg: ClientMessage): boolean;
}

export interface Outcome<T = unknown> {
  error?: LiveError;
  result?: T;
}

export interface Call {
  id: string;
  name: string;
  params: unknown[];
  callback?: MethodCallback;
  onResult?: (outcome: Outcome) => void;
  outcome?: Outcome;
  /** The server said every data message of this call has been sent. */
  dataDone: boolean;
  onSettled?: () => void;
}

export interface CallOptions {
  /** The call's id when the caller keeps it (an outbox re-sending across reloads); a new one by default. */
  id?: string;
  callback?: MethodCallback;
  /** Runs as soon as the result is in, before the cache is known to hold the call's effect. */
  onResult?: (outcome: Outcome) => void;
}

export interface ContractCallOptions<T> {
  callback?: MethodCallback<T>;
  onResult?: (outcome: Outcome<T>) => void;
}

/** The calls of contract `C`: arguments and answers checked by wire name. */
export interface ContractCalls<C extends LiveContract> {
  call<N extends MethodNameOf<C>>(name: N, params: MethodArgs<C, N>, options?: ContractCallOptions<MethodAnswer<C, N>>): string;
  callAsync<N extends MethodNameOf<C>>(name: N, params: MethodArgs<C, N>): Promise<MethodAnswer<C, N>>;
  resend(calls: Call[]): void;
}

/** A stored answer of a call made once per key. */
export interface CachedCall<T> {
  /** The result once it arrived (reactive). */
  readonly result: ReadonlyCell<T | undefined>;
  /** The error, if the call failed (reactive). */
  readonly error: ReadonlyCell<LiveError | undefined>;
  /** True until the call completed (reactive). */
  readonly pending: ReadonlyCell<boolean>;
  readonly promise: Promise<T>;
}

/**
 * Remote method calls. A call completes once both its result and the server's word that its
 * data changes were sent have arrived, in either order, so its callback sees its effect in the
 * cache. Calls without a result survive a lost connection and are sent again with the same id.
 */
export class MethodCalls {
  private readonly calls = new Map<string, Call>();
  private readonly cached = new Map<string, CachedCall<unknown>>();
  private held = false;

  constructor(
    private readonly link: Link,
    private readonly newId: () => string,
    private readonly log: (message: string, detail?: unknown) => void,
  ) {}

  call(name: string, params: unknown[], options: CallOptions = {}): string {
    const { id, ...rest } = options;
    const c: Call = { id: id ?? this.newId(), name, params, dataDone: false, ...rest };
    // The same id twice in one run is one call: the server would answer it once.
    if (this.calls.has(c.id)) return c.id;
    this.calls.set(c.id, c);
    this.link.send({ msg: 'method', id: c.id, method: name, params });
    return c.id;
  }

  callAsync<T = unknown>(name: string, params: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.call(name, params, { callback: (err, res) => (err ? reject(err) : resolve(res as T)) });
    });
  }

  /** Calls once per key for the run of the app; later asks with that key get the same answer. */
  cachedCall<T = unknown>(key: string, name: string, params: unknown[]): CachedCall<T> {
    const known = this.cached.get(key);
    if (known) return known as CachedCall<T>;
    const result = cell<T | undefined>(undefined);
    const error = cell<LiveError | undefined>(undefined);
    const pending = cell(true);
    const promise = this.callAsync<T>(name, params).then(
      (r) => {
        result.set(r);
        pending.set(false);
        return r;
      },
      (e: LiveError) => {
        error.set(e);
        pending.set(false);
        throw e;
      },
    );
    // Readers use the cells; a failure nobody awaits must not surface as an unhandled rejection.
    promise.catch(() => undefined);
    const entry: CachedCall<T> = { result, error, pending, promise };
    this.cached.set(key, entry);
    return entry;
  }

  onResult(msg: ResultMsg): void {
    const c = this.calls.get(msg.id);
    if (!c || c.outcome) return;
    c.outcome = msg.error ? { error: LiveError.from(msg.error) } : { result: msg.result };
    c.onResult?.(c.outcome);
    this.settle(c);
  }

  onUpdated(ids: string[]): void {
    for (const id of ids) {
      const c = this.calls.get(id);
      if (!c) continue;
      c.dataDone = true;
      this.settle(c);
    }
  }

  /**
   * A new session is open: calls already answered take their effect from the re-sent
   * subscriptions; the unanswered ones are returned, to be sent again in their order.
   */
  takeUnanswered(): Call[] {
    const out: Call[] = [];
    for (const c of this.calls.values()) {
      if (c.outcome) c.dataDone = true;
      else {
        c.dataDone = false;
        out.push(c);
      }
    }
    return out;
  }

  resend(calls: Call[]): void {
    for (const c of calls) {
      if (this.calls.get(c.id) === c && !c.outcome) {
        this.link.send({ msg: 'method', id: c.id, method: c.name, params: c.params });
      }
    }
  }

  /** While held, calls keep their completion until the cache shows the fresh data. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const c of [...this.calls.values()]) this.settle(c);
  }

  /** Reports when a call has both its result and its data, even while completions are held. */
  whenSettled(id: string, fn: () => void): void {
    const c = this.calls.get(id);
    if (!c) return fn();
    const prev = c.onSettled;
    c.onSettled = () => (prev?.(), fn());
    if (c.outcome && c.dataDone) this.fireSettled(c);
  }

  private settle(c: Call): void {
    if (!c.outcome || !c.dataDone) return;
    this.fireSettled(c);
    if (this.held) return;
    this.calls.delete(c.id);
    try {
      c.callback?.(c.outcome.error, c.outcome.result);
    } catch (err) {
      // One faulty callback must not stop the messages after it.
      this.log(`callback of ${c.name} failed`, err);
    }
  }

  private fireSettled(c: Call): void {
    const fn = c.onSettled;
    c.onSettled = undefined;
    fn?.();
  }
}
