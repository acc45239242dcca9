import { getOwner, onCleanup } from 'solid-js';
import { LiveError } from '../../common/api/errors.js';
import { stringify } from '../../common/protocol/ejson.js';
import type { MethodError } from '../../common/protocol/messages.js';
import { cell, type Cell, type ReadonlyCell } from './cell.js';
import type { Link } from './methodCalls.js';

export interface SubscribeCallbacks {
  onReady?(): void;
  onError?(error: LiveError): void;
}

export interface SubscriptionHandle {
  /** The server subscription's id (shared by identical subscriptions). */
  readonly id: string;
  /** True once the first result is in the cache (reactive); stays true across reconnects. */
  readonly ready: ReadonlyCell<boolean>;
  /** Set when the server refused or ended the subscription with an error (reactive). */
  readonly error: ReadonlyCell<LiveError | undefined>;
  /** Resolves when ready, rejects with the subscription's error. */
  whenReady(): Promise<void>;
  stop(): void;
}

interface Shared {
  id: string;
  key: string;
  name: string;
  params: unknown[];
  refs: number;
  ready: Cell<boolean>;
  error: Cell<LiveError | undefined>;
  readyHeld: boolean;
  handles: Set<Handle>;
}

interface Handle {
  callbacks: SubscribeCallbacks;
  stopped: boolean;
}

/**
 * Named subscriptions. Identical ones (same name and parameters) share one server subscription,
 * which ends when its last holder stops. Subscriptions opened inside a Solid owner end with it.
 */
export class Subscriptions {
  private readonly byKey = new Map<string, Shared>();
  private readonly byId = new Map<string, Shared>();
  private held = false;
  /**
   * Subscriptions whose first result is in the cache from the device's copy. Once one of them
   * ends, its documents leave the cache, so the next one with its key waits for the server.
   */
  private readonly assumed = new Set<string>();
  /** The keys of every subscription ready once in this run or a restored one, for the device's copy. */
  private readonly everReady = new Set<string>();
  /** Told the key of every subscription the first time it is ready. */
  onFirstReady: (key: string) => void = () => undefined;
  /** Told the key of a subscription made again after one with its key was ready and ended. */
  onMadeAgain: (key: string) => void = () => undefined;

  constructor(
    private readonly link: Link,
    private readonly newId: () => string,
    /** Told when a subscription has answered (ready or ended), even while readiness is held. */
    private readonly onSettled: (id: string) => void,
  ) {}

  subscribe(name: string, params: unknown[], callbacks: SubscribeCallbacks = {}): SubscriptionHandle {
    const key = stringify([name, params]);
    let shared = this.byKey.get(key);
    if (!shared) {
      shared = {
        id: this.newId(),
        key,
        name,
        params,
        refs: 0,
        ready: cell(this.assumed.has(key)),
        error: cell<LiveError | undefined>(undefined),
        readyHeld: false,
        handles: new Set(),
      };
      this.byKey.set(key, shared);
      this.byId.set(shared.id, shared);
      this.link.send({ msg: 'sub', id: shared.id, name, params });
      if (!this.assumed.has(key) && this.everReady.has(key)) this.onMadeAgain(key);
    }
    shared.refs++;
    const handle: Handle = { callbacks, stopped: false };
    shared.handles.add(handle);
    if (shared.ready.peek() && callbacks.onReady) {
      queueMicrotask(() => handle.stopped || callbacks.onReady?.());
    }
    const s = shared;
    const api: SubscriptionHandle = {
      id: s.id,
      ready: s.ready,
      error: s.error,
      whenReady: () => whenReady(s),
      stop: () => this.stopHandle(s, handle),
    };
    if (getOwner()) onCleanup(api.stop);
    return api;
  }

  onReady(ids: string[]): void {
    for (const id of ids) {
      const s = this.byId.get(id);
      if (!s) continue;
      if (this.held) s.readyHeld = true;
      else this.markReady(s);
      this.onSettled(id);
    }
  }

  onNosub(id: string, error: MethodError | undefined): void {
    const s = this.byId.get(id);
    if (!s) return;
    this.forget(s);
    s.ready.set(false);
    if (error) {
      this.assumed.delete(s.key);
      this.everReady.delete(s.key);
      const e = LiveError.from(error);
      s.error.set(e);
      for (const h of s.handles) if (!h.stopped) h.callbacks.onError?.(e);
    }
    this.onSettled(id);
  }

  /** Sends every live subscription on a new session; returns their ids. */
  resendAll(): string[] {
    const ids: string[] = [];
    for (const s of this.byId.values()) {
      this.link.send({ msg: 'sub', id: s.id, name: s.name, params: s.params });
      ids.push(s.id);
    }
    return ids;
  }

  hold(): void {
    this.held = true;
  }

  /** The keys of the subscriptions that were ready once and not refused since. */
  readyKeys(): string[] {
    return [...this.everReady];
  }

  /** Subscriptions made with these keys count as ready at once; the server's answer follows. */
  assumeReady(keys: Iterable<string>): void {
    for (const k of keys) {
      this.assumed.add(k);
      this.everReady.add(k);
    }
    for (const s of this.byKey.values()) if (this.assumed.has(s.key)) this.markReady(s);
  }

  release(): void {
    this.held = false;
    for (const shared of [...this.byId.values()]) {
      if (shared.readyHeld) this.markReady(shared);
    }
  }

  private stopHandle(s: Shared, handle: Handle): void {
    if (handle.stopped) return;
    handle.stopped = true;
    s.handles.delete(handle);
    s.refs--;
    if (s.refs > 0 || this.byId.get(s.id) !== s) return;
    // A screen that redraws stops and reopens the same subscription; wait a tick before letting go.
    queueMicrotask(() => {
      if (s.refs > 0 || this.byId.get(s.id) !== s) return;
      this.forget(s);
      this.assumed.delete(s.key);
      this.link.send({ msg: 'unsub', id: s.id });
      this.onSettled(s.id);
    });
  }

  private markReady(s: Shared): void {
    s.readyHeld = false;
    if (!this.everReady.has(s.key)) {
      this.everReady.add(s.key);
      this.onFirstReady(s.key);
    }
    if (s.ready.peek()) return;
    s.ready.set(true);
    for (const h of s.handles) if (!h.stopped) h.callbacks.onReady?.();
  }

  private forget(s: Shared): void {
    if (this.byKey.get(s.key) === s) this.byKey.delete(s.key);
    this.byId.delete(s.id);
  }
}

function whenReady(s: Shared): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const error = s.error.peek();
      if (!error && !s.ready.peek()) return false;
      stopReady();
      stopError();
      if (error) reject(error);
      else resolve();
      return true;
    };
    const stopReady = s.ready.listen(check);
    const stopError = s.error.listen(check);
    check();
  });
}
