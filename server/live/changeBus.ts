/**
 * Writes announce the dependency keys they changed; publications listen for the keys they read.
 * `publish` resolves once every local listener has finished, so a method can send `updated`
 * after its own effects reached its session.
 */
import type { ChangeNote, Db } from './types.js';

export type ChangeListener = (key: string, notes?: readonly ChangeNote[]) => void | Promise<void>;

/** Per key, the notes that describe everything a write changed under it. */
export type ChangeNotes = ReadonlyMap<string, readonly ChangeNote[]>;

/**
 * Stands for every key at once: what was missed cannot be named (changes of other nodes while
 * the bus could not hear them, or a batch too large to spell out), so everything reads again.
 */
export const EVERY_KEY = '*';

export interface PublishOptions {
  /** The other nodes were told already, inside the writer's transaction: only this node's listeners remain. */
  announced?: boolean;
  /**
   * A shortcut for this node's listeners; a bus that carries only keys (to other nodes) drops
   * them, and its listeners there read again.
   */
  notes?: ChangeNotes;
}

/** How a bus between nodes fares, for the metrics. */
export interface BusStats {
  readonly listening: boolean;
  /** Notifications of other nodes acted on. */
  readonly noticesHeard: number;
  /** Times every open query read again: a batch too large to name, or the listening connection back. */
  readonly everythingReads: number;
  /** Notifications on the channel that were not change notices. */
  readonly noticesIgnored: number;
}

export interface ChangeBus {
  /** Present on a bus between nodes. */
  readonly stats?: BusStats;
  publish(keys: readonly string[], options?: PublishOptions): Promise<void>;
  /**
   * Tells the other nodes of `keys` inside the writer's transaction `trx`, so that they hear of
   * it exactly when it commits and never of one rolled back. Absent where there are no other nodes.
   */
  announce?(trx: Db, keys: readonly string[]): Promise<void>;
  subscribe(key: string, listener: ChangeListener): () => void;
  /** Hears every key published on this node (`EVERY_KEY` too); a query uses it while its first read runs. */
  subscribeAll(listener: (keys: readonly string[]) => void): () => void;
  close(): Promise<void>;
}

/** The single-process bus. A PostgreSQL LISTEN/NOTIFY bus implements the same interface. */
export class LocalChangeBus implements ChangeBus {
  private listeners = new Map<string, Set<ChangeListener>>();
  private watchers = new Set<(keys: readonly string[]) => void>();

  subscribeAll(listener: (keys: readonly string[]) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  subscribe(key: string, listener: ChangeListener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  async publish(keys: readonly string[], options?: PublishOptions): Promise<void> {
    const notes = options?.notes;
    for (const w of this.watchers) w(keys);
    // One listener that depends on several changed keys runs once, and then without notes: they
    // describe one key's change, not the others'.
    const due = new Map<ChangeListener, { key: string; several: boolean }>();
    for (const key of new Set(keys)) {
      for (const l of this.listeners.get(key) ?? []) {
        const d = due.get(l);
        if (d) d.several = true;
        else due.set(l, { key, several: false });
      }
    }
    await Promise.all([...due].map(async ([l, d]) => l(d.key, d.several ? undefined : notes?.get(d.key))));
  }

  /** Every listener once, as if each key it listens for had changed. */
  async publishEverything(): Promise<void> {
    for (const w of this.watchers) w([EVERY_KEY]);
    const due = new Set<ChangeListener>();
    for (const set of this.listeners.values()) for (const l of set) due.add(l);
    await Promise.all([...due].map(async (l) => l(EVERY_KEY)));
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.watchers.clear();
  }
}
