import { createSignal, type Signal } from 'solid-js';
import { memoryStorage, type StorageLike } from '../adapters.js';

export type KeyValueStorage = StorageLike;
export { memoryStorage };

/**
 * A reactive key/value store. Keys named in `persisted` are also written to `storage` and read back
 * at start; all others live in memory for the run of the app.
 */
export class StateStore {
  private signals = new Map<string, Signal<unknown>>();

  constructor(
    private readonly storage: KeyValueStorage = memoryStorage(),
    private readonly persisted: ReadonlySet<string> = new Set(),
    private readonly prefix = '',
  ) {}

  private signal(key: string): Signal<unknown> {
    let s = this.signals.get(key);
    if (!s) {
      let initial: unknown;
      if (this.persisted.has(key)) {
        const raw = this.storage.getItem(this.prefix + key);
        if (raw !== null) {
          try {
            initial = JSON.parse(raw);
          } catch {
            initial = undefined;
          }
        }
      }
      s = createSignal<unknown>(initial, { equals: false });
      this.signals.set(key, s);
    }
    return s;
  }

  /** Reactive read. */
  get<T = unknown>(key: string): T | undefined {
    return this.signal(key)[0]() as T | undefined;
  }

  set(key: string, value: unknown): void {
    const [read, write] = this.signal(key);
    if (read() === value) return;
    write(value);
    if (!this.persisted.has(key)) return;
    if (value === undefined) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  /** Sets the value only when the key holds none yet. */
  setDefault(key: string, value: unknown): void {
    if (this.get(key) === undefined) this.set(key, value);
  }

  equals(key: string, value: unknown): boolean {
    return this.get(key) === value;
  }
}
