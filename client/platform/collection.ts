import { createSignal, getListener, onCleanup } from 'solid-js';
import { randomId } from '../../common/protocol/ids.js';
import { equals } from '../../common/protocol/ejson.js';
import {
  clone,
  compileSelector,
  compileSort,
  projection,
  type Doc,
  type FieldSpec,
  type Matcher,
  type Selector,
  type SortSpec,
} from './selector.js';

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
  fields?: FieldSpec;
}

/** One document write: `before` is absent for an insert, `after` for a removal. */
export interface Change<T extends Doc = Doc> {
  id: string;
  before?: T;
  after?: T;
}

/** Callbacks in terms of one selector: a document entering it is added, one leaving it removed. */
export interface ObserveCallbacks<T extends Doc = Doc> {
  added?(doc: T): void;
  changed?(doc: T, old: T): void;
  removed?(old: T): void;
}

interface Watcher {
  matches: Matcher;
  bump(): void;
}

/**
 * A set of documents with queries. Reading a query inside a Solid computation makes that
 * computation rerun when a document that matched, or now matches, its selector is written;
 * writes elsewhere in the collection leave it alone.
 */
export class Collection<T extends Doc = Doc> {
  protected readonly docs = new Map<string, T>();
  private readonly watchers = new Set<Watcher>();
  private readonly listeners = new Set<(change: Change<T>) => void>();

  constructor(readonly name: string) {}

  find(selector?: Selector, options: FindOptions = {}): T[] {
    const matches = compileSelector(selector);
    this.track(matches);
    let list = this.matching(selector, matches);
    const order = compileSort(options.sort);
    if (order) list.sort(order);
    if (options.skip) list = list.slice(options.skip);
    if (options.limit !== undefined) list = list.slice(0, options.limit);
    const project = projection(options.fields);
    return list.map((d) => (project ? clone(project(d)) : clone(d))) as T[];
  }

  findOne(selector?: Selector, options: Omit<FindOptions, 'limit'> = {}): T | undefined {
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector?: Selector): number {
    const matches = compileSelector(selector);
    this.track(matches);
    return this.matching(selector, matches).length;
  }

  /** Plain listener for every write; returns its stop function. */
  onChange(fn: (change: Change<T>) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** Reports the documents matching `selector` now (as added) and every later change to that set. */
  observe(selector: Selector | undefined, callbacks: ObserveCallbacks<T>): { stop(): void } {
    const matches = compileSelector(selector);
    for (const doc of this.matching(selector, matches)) callbacks.added?.(clone(doc));
    const stop = this.onChange(({ before, after }) => {
      const was = before !== undefined && matches(before);
      const is = after !== undefined && matches(after);
      if (was && is) callbacks.changed?.(clone(after), clone(before));
      else if (is) callbacks.added?.(clone(after));
      else if (was) callbacks.removed?.(clone(before));
    });
    return { stop };
  }

  /** @internal Stores or (with `undefined`) deletes a document, telling readers when it differs. */
  _write(id: string, doc: T | undefined): void {
    const before = this.docs.get(id);
    if (doc === undefined) {
      if (!before) return;
      this.docs.delete(id);
    } else {
      if (before && equals(before, doc)) return;
      this.docs.set(id, doc);
    }
    this.notify({ id, before, after: doc });
  }

  /** @internal */
  _get(id: string): T | undefined {
    return this.docs.get(id);
  }

  /** @internal */
  _ids(): IterableIterator<string> {
    return this.docs.keys();
  }

  protected matching(selector: Selector | undefined, matches: Matcher): T[] {
    if (typeof selector === 'string') {
      const doc = this.docs.get(selector);
      return doc ? [doc] : [];
    }
    const out: T[] = [];
    for (const doc of this.docs.values()) if (matches(doc)) out.push(doc);
    return out;
  }

  private track(matches: Matcher): void {
    if (!getListener()) return;
    const [read, write] = createSignal(undefined, { equals: false });
    const watcher: Watcher = { matches, bump: () => write() };
    this.watchers.add(watcher);
    onCleanup(() => this.watchers.delete(watcher));
    read();
  }

  private notify(change: Change<T>): void {
    const { before, after } = change;
    for (const w of [...this.watchers]) {
      if ((before && w.matches(before)) || (after && w.matches(after))) w.bump();
    }
    for (const fn of [...this.listeners]) fn(change);
  }
}

/** What `update` accepts: operators, or a whole replacement document. */
export type Modifier =
  | {
      $set?: Record<string, unknown>;
      $unset?: Record<string, unknown>;
      $inc?: Record<string, number>;
      $push?: Record<string, unknown>;
    }
  | Record<string, unknown>;

/** A collection that lives only in this app's memory and never reaches the server. */
export class LocalCollection<T extends Doc = Doc> extends Collection<T> {
  /** Stores a copy of the document and returns its id (a new one when it has none). */
  insert(doc: Omit<T, '_id'> & { _id?: string }): string {
    const id = doc._id ?? randomId();
    if (this._get(id)) throw new Error(`Duplicate _id ${id} in ${this.name}`);
    this._write(id, { ...clone(doc), _id: id } as T);
    return id;
  }

  /** Changes every matching document; returns how many matched. */
  update(selector: Selector, modifier: Modifier): number {
    const targets = this.matching(selector, compileSelector(selector));
    for (const doc of targets) this._write(doc._id, applyModifier(doc, modifier));
    return targets.length;
  }

  /** Removes every matching document; returns how many went. */
  remove(selector: Selector): number {
    const targets = this.matching(selector, compileSelector(selector));
    for (const doc of targets) this._write(doc._id, undefined);
    return targets.length;
  }
}

function applyModifier<T extends Doc>(doc: T, modifier: Modifier): T {
  const keys = Object.keys(modifier);
  if (!keys.some((k) => k.startsWith('$'))) return { ...clone(modifier), _id: doc._id } as T;
  const out = clone(doc) as Record<string, unknown>;
  for (const [op, arg] of Object.entries(modifier)) {
    for (const [path, value] of Object.entries((arg ?? {}) as Record<string, unknown>)) {
      if (path === '_id') throw new Error('_id cannot be changed');
      switch (op) {
        case '$set':
          setPath(out, path, clone(value));
          break;
        case '$unset':
          setPath(out, path, undefined);
          break;
        case '$inc':
          setPath(out, path, (Number(getPath(out, path)) || 0) + Number(value));
          break;
        case '$push': {
          const list = getPath(out, path);
          setPath(out, path, [...(Array.isArray(list) ? (list as unknown[]) : []), clone(value)]);
          break;
        }
        default:
          throw new Error(`Unsupported modifier ${op}`);
      }
    }
  }
  return out as T;
}

function getPath(obj: Record<string, unknown>, path: string): unknown {
  let cur: unknown = obj;
  for (const part of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function setPath(obj: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur = obj;
  for (const part of parts.slice(0, -1)) {
    const next = cur[part];
    if (next === null || typeof next !== 'object') cur[part] = {};
    cur = cur[part] as Record<string, unknown>;
  }
  const last = parts[parts.length - 1]!;
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}
