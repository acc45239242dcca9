import type { ChangeNote } from './types.js';

/**
 * Writes announce the dependency keys they changed; publications listen for the keys they read.
 * `publish` resolves once every local listener has finished, so a method can send `updated`
 * after its own effects reached its session.
 */
export type ChangeListener = (key: string, notes?: readonly ChangeNote[]) => void | Promise<void>;

/** Per key, the notes that describe everything a write changed under it. */
export type ChangeNotes = ReadonlyMap<string, readonly ChangeNote[]>;

export interface ChangeBus {
  /**
   * `notes` are a shortcut for this node's listeners; a bus that carries only keys (to other
   * nodes) drops them, and its listeners read again.
   */
  publish(keys: readonly string[], notes?: ChangeNotes): Promise<void>;
  subscribe(key: string, listener: ChangeListener): () => void;
  /** Hears every key published on this node; a query uses it while its first read runs. */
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
      set!.delete(listener);
      if (set!.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  async publish(keys: readonly string[], notes?: ChangeNotes): Promise<void> {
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

  async close(): Promise<void> {
    this.listeners.clear();
    this.watchers.clear();
  }
}
