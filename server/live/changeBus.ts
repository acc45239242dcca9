/**
 * Writes announce the dependency keys they changed; publications listen for the keys they read.
 * `publish` resolves once every local listener has finished, so a method can send `updated`
 * after its own effects reached its session.
 */
export type ChangeListener = (key: string) => void | Promise<void>;

export interface ChangeBus {
  publish(keys: readonly string[]): Promise<void>;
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

  async publish(keys: readonly string[]): Promise<void> {
    for (const w of this.watchers) w(keys);
    // One listener that depends on several changed keys runs once.
    const due = new Map<ChangeListener, string>();
    for (const key of new Set(keys)) for (const l of this.listeners.get(key) ?? []) if (!due.has(l)) due.set(l, key);
    await Promise.all([...due].map(async ([l, key]) => l(key)));
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.watchers.clear();
  }
}
