import { equals, stringify } from '../../common/protocol/ejson.js';
import { diffFields, docKey, type SharedFrame, type SourceChange } from './mergeBox.js';
import type { DataMessage, Fields } from '../../common/protocol/messages.js';
import { EVERY_KEY, type ChangeBus } from './changeBus.js';
import type { LiveStats } from './stats.js';
import type { ChangeNote, Db, PublishedDoc, QuerySpec } from './types.js';
import type { Reader } from '../store/reader.js';

function sharedFrame(
  kind: DataMessage['msg'],
  collection: string,
  id: string,
  before: Fields | undefined,
  after: Fields | undefined,
): SharedFrame {
  let bytes: Buffer | undefined;
  return (wanted) => {
    if (wanted !== kind) return undefined;
    if (bytes === undefined) {
      let text: string;
      if (kind === 'added') text = stringify({ msg: 'added', collection, id, fields: after });
      else if (kind === 'removed') text = stringify({ msg: 'removed', collection, id });
      else text = stringify({ msg: 'changed', collection, id, ...diffFields(before!, after!) });
      // Encoded once here rather than once for every session that sends it.
      bytes = Buffer.from(text);
    }
    return bytes;
  };
}

export interface QueryListener {
  /** Called once, with the result current when the listener joined; no change comes before it. */
  onInitial(docs: readonly PublishedDoc[], query: SharedQuery): void;
  /** Every later difference, relative to what the listener already has. */
  onChanges(changes: SourceChange[], query: SharedQuery): void;
}

/**
 * One query and its current result, shared by every subscription that asks for the same key. A
 * change on a key it depends on re-reads it once and hands only the difference to its listeners.
 */
export class SharedQuery {
  private docs = new Map<string, PublishedDoc>();
  /** The same documents in the order the query gave them. */
  private result: readonly PublishedDoc[] = [];
  /** Listeners that have the result; those waiting for the first one are `joining`. */
  private listeners = new Set<QueryListener>();
  private joining = new Set<QueryListener>();
  private unsubscribers = new Map<string, () => void>();
  private first: Promise<void> | null = null;
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private stopped = false;
  /**
   * One listener for all its keys, so a change of several of them reads once (the bus then gives
   * no notes: they describe one key's change).
   */
  private readonly onKey = (_key: string, notes?: readonly ChangeNote[]) => this.changed(notes).catch(this.onError);

  constructor(
    private readonly definition: QuerySpec,
    private readonly db: Db,
    private readonly reader: Reader,
    private readonly bus: ChangeBus,
    private readonly onIdle: () => void,
    private readonly onError: (err: unknown) => void,
    private readonly stats?: LiveStats,
  ) {}

  get key(): string {
    return this.definition.key;
  }

  /** The result every listener holds now. */
  get published(): readonly PublishedDoc[] {
    return this.result;
  }

  /** Adds a listener and hands it the result as soon as the first read is done. */
  async attach(listener: QueryListener): Promise<void> {
    this.joining.add(listener);
    this.first ??= this.refresh();
    try {
      await this.first;
    } catch (err) {
      this.detach(listener);
      throw err;
    }
    if (!this.joining.delete(listener)) return;
    // Synchronous with reading the result, so no difference can slip in between.
    this.listeners.add(listener);
    listener.onInitial(this.result, this);
  }

  detach(listener: QueryListener): void {
    if (!this.listeners.delete(listener) && !this.joining.delete(listener)) return;
    if (this.listeners.size > 0 || this.joining.size > 0) return;
    this.stopped = true;
    for (const off of this.unsubscribers.values()) off();
    this.unsubscribers.clear();
    this.onIdle();
  }

  /**
   * A change on one of the keys: applied at once when the notes say all of it and the query can
   * work its result out from them; read again otherwise, and always while a read is under way,
   * whose result may or may not hold the change.
   */
  changed(notes?: readonly ChangeNote[]): Promise<void> {
    if (notes && this.definition.apply && !this.current && !this.stopped) {
      let next: readonly PublishedDoc[] | undefined;
      try {
        next = this.definition.apply(this.result, notes);
      } catch (err) {
        this.onError(err);
      }
      if (next) {
        if (next !== this.result) this.adopt(next);
        return Promise.resolve();
      }
    }
    return this.invalidate();
  }

  /**
   * Re-reads after a change. A change during a read queues exactly one more read, which every
   * caller waiting meanwhile shares; the promise resolves when the listeners have the new result.
   */
  invalidate(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.current) return this.start();
    this.next ??= this.current.then(
      () => ((this.next = null), this.start()),
      () => ((this.next = null), this.start()),
    );
    return this.next;
  }

  private start(): Promise<void> {
    if (this.stats) this.stats.rereads++;
    const run = this.refresh().finally(() => {
      if (this.current === run) this.current = null;
    });
    this.current = run;
    return run;
  }

  private async refresh(): Promise<void> {
    // A write may commit after our read but before we listen for its keys; catch those.
    const heard: string[] = [];
    const stopHearing = this.bus.subscribeAll((keys) => heard.push(...keys));
    let result;
    try {
      result = await this.definition.run(this.db, this.reader);
    } finally {
      stopHearing();
    }
    if (this.stopped) return;
    this.watch(result.deps);
    if (heard.some((k) => k === EVERY_KEY || this.unsubscribers.has(k))) queueMicrotask(() => void this.invalidate().catch(this.onError));
    this.adopt(result.docs);
  }

  /**
   * Takes `docs` as the new result and hands the difference to the listeners. A document that is
   * the very object of the last result is unchanged (the queries keep the objects of what they
   * read before, and a window worked out from a write's notes keeps all but the new one), so only
   * the others are looked up by their key.
   */
  private adopt(docs: readonly PublishedDoc[]): void {
    const before = new Set(this.result);
    const after = new Set(docs);
    const changes: SourceChange[] = [];
    const taken = new Set<string>();
    for (const doc of docs) {
      if (before.has(doc)) continue;
      const k = docKey(doc.collection, doc.id);
      const old = this.docs.get(k);
      this.docs.set(k, doc);
      taken.add(k);
      if (!old || !equals(old.fields, doc.fields)) {
        const kind = old ? 'changed' : 'added';
        changes.push({
          collection: doc.collection,
          id: doc.id,
          fields: doc.fields,
          kind,
          frame: sharedFrame(kind, doc.collection, doc.id, old?.fields, doc.fields),
        });
      }
    }
    for (const old of this.result) {
      if (after.has(old)) continue;
      const k = docKey(old.collection, old.id);
      // Replaced by a document of the same key: that one was told as changed, or as nothing.
      if (taken.has(k)) continue;
      this.docs.delete(k);
      changes.push({
        collection: old.collection,
        id: old.id,
        fields: undefined,
        kind: 'removed',
        frame: sharedFrame('removed', old.collection, old.id, old.fields, undefined),
      });
    }
    this.result = docs;
    if (changes.length === 0) return;
    for (const l of this.listeners) l.onChanges(changes, this);
  }

  private watch(deps: string[]): void {
    const wanted = new Set(deps);
    for (const [key, off] of this.unsubscribers) {
      if (!wanted.has(key)) {
        off();
        this.unsubscribers.delete(key);
      }
    }
    for (const key of wanted) {
      if (!this.unsubscribers.has(key)) this.unsubscribers.set(key, this.bus.subscribe(key, this.onKey));
    }
  }
}

/** The pool that makes identical queries of all sessions one. */
export class SharedQueryPool {
  private queries = new Map<string, SharedQuery>();

  constructor(
    private readonly db: Db,
    private readonly reader: Reader,
    private readonly bus: ChangeBus,
    private readonly onError: (err: unknown) => void,
    private readonly stats?: LiveStats,
  ) {}

  get(definition: QuerySpec): SharedQuery {
    let q = this.queries.get(definition.key);
    if (!q) {
      const created: SharedQuery = new SharedQuery(
        definition,
        this.db,
        this.reader,
        this.bus,
        () => {
          if (this.queries.get(definition.key) === created) this.queries.delete(definition.key);
        },
        this.onError,
        this.stats,
      );
      this.queries.set(definition.key, (q = created));
    }
    return q;
  }

  get size(): number {
    return this.queries.size;
  }
}
