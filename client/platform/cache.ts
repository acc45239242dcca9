import { batch } from 'solid-js';
import type { CachedDoc } from '../../common/api/collections.js';
import { COLLECTIONS, type CollectionName, type DataMessage, assertNever } from '../../common/protocol/messages.js';
import { Collection, LocalCollection } from './collection.js';
import type { Doc } from './selector.js';

type DocMap = Map<string, Doc>;

interface Target {
  get(id: string): Doc | undefined;
  set(id: string, doc: Doc): void;
  delete(id: string): void;
}

/**
 * The local document cache: the server's collections, filled only by data messages, and
 * local collections the app writes itself. After a reconnect the fresh copy of the server's
 * data is gathered aside and swapped in at once, so screens never see the cache empty out.
 */
export class Cache {
  private readonly server = new Map<string, Collection>();
  private readonly locals = new Map<string, LocalCollection>();
  private shadow: Map<string, DocMap> | null = null;

  constructor() {
    for (const name of COLLECTIONS) this.collection(name);
  }

  get users() {
    return this.collection('users');
  }
  get chats() {
    return this.collection('chats');
  }
  get messages() {
    return this.collection('messages');
  }
  get invitations() {
    return this.collection('invitations');
  }
  get movies() {
    return this.collection('movies');
  }
  get ratings() {
    return this.collection('ratings');
  }
  get images() {
    return this.collection('images');
  }
  get counts() {
    return this.collection('counts');
  }

  /** A collection the server fills (created empty on first use), typed by its name. */
  collection<N extends CollectionName>(name: N): Collection<CachedDoc<N> & Doc>;
  collection<T extends Doc = Doc>(name: string): Collection<T>;
  collection(name: string): Collection {
    let c = this.server.get(name);
    if (!c) this.server.set(name, (c = new Collection(name)));
    return c;
  }

  /** An in-memory collection that never reaches the server (one per name). */
  local<T extends Doc = Doc>(name: string): LocalCollection<T> {
    let c = this.locals.get(name);
    if (!c) this.locals.set(name, (c = new LocalCollection(name)));
    return c as unknown as LocalCollection<T>;
  }

  /** A published counter's value; 0 until the server has sent it. */
  counter(name: string): number {
    const value = this.counts.findOne(name)?.count;
    return typeof value === 'number' ? value : 0;
  }

  apply(msg: DataMessage): void {
    const target = this.shadow ? this.shadowTarget(msg.collection) : this.liveTarget(msg.collection);
    switch (msg.msg) {
      case 'added':
        target.set(msg.id, { ...msg.fields, _id: msg.id });
        return;
      case 'changed': {
        // A change for a document never added is taken as its fields, rather than dropped.
        const doc: Doc = { ...(target.get(msg.id) ?? {}), ...msg.fields, _id: msg.id };
        for (const f of msg.cleared ?? []) if (f !== '_id') delete doc[f];
        target.set(msg.id, doc);
        return;
      }
      case 'removed':
        target.delete(msg.id);
        return;
      default:
        assertNever(msg);
    }
  }

  get resyncing(): boolean {
    return this.shadow !== null;
  }

  /** From now on data messages build a fresh copy of the server's data beside the visible one. */
  beginResync(): void {
    this.shadow = new Map();
  }

  /** The connection dropped again before the fresh copy was complete: keep showing the old one. */
  abortResync(): void {
    this.shadow = null;
  }

  /**
   * Makes the fresh copy the visible one, writing only the documents that differ. Documents the
   * fresh copy lacks go, except in the collections `keepUndelivered` names: a copy restored from
   * the device holds documents of screens not open now, which no subscription was asked for.
   */
  endResync(keepUndelivered: (collection: string) => boolean = () => false): void {
    const shadow = this.shadow;
    if (!shadow) return;
    this.shadow = null;
    batch(() => {
      for (const name of new Set([...this.server.keys(), ...shadow.keys()])) {
        const c = this.collection(name);
        const fresh = shadow.get(name) ?? new Map<string, Doc>();
        if (!keepUndelivered(name)) for (const id of [...c._ids()]) if (!fresh.has(id)) c._write(id, undefined);
        for (const [id, doc] of fresh) c._write(id, doc);
      }
    });
  }

  private liveTarget(name: string): Target {
    const c = this.collection(name);
    return {
      get: (id) => c._get(id),
      set: (id, doc) => c._write(id, doc),
      delete: (id) => c._write(id, undefined),
    };
  }

  private shadowTarget(name: string): Target {
    let m = this.shadow!.get(name);
    if (!m) this.shadow!.set(name, (m = new Map<string, Doc>()));
    return m;
  }
}
