import { equals } from '../../common/protocol/ejson.js';
import type { DataMessage, Fields } from '../../common/protocol/messages.js';

/** The fields that differ between two versions of a document, as a `changed` message carries them. */
export function diffFields(before: Fields, after: Fields): { fields?: Fields; cleared?: string[] } | null {
  const changed: Fields = {};
  const cleared: string[] = [];
  let any = false;
  for (const [k, v] of Object.entries(after)) {
    if (!(k in before) || !equals(before[k], v)) {
      changed[k] = v;
      any = true;
    }
  }
  for (const k of Object.keys(before)) {
    if (!(k in after)) {
      cleared.push(k);
      any = true;
    }
  }
  if (!any) return null;
  const out: { fields?: Fields; cleared?: string[] } = {};
  if (Object.keys(changed).length) out.fields = changed;
  if (cleared.length) out.cleared = cleared;
  return out;
}

/**
 * The frame that a source's change makes for a session where that source alone publishes the
 * document; computed once by the shared query and reused by every such session.
 */
export type SharedFrame = (kind: DataMessage['msg']) => Buffer | undefined;

/** Where a merge box's frames go: one session's connection. */
export interface FrameSink {
  /** Sends `msg`, or `frame`: the same message already encoded. */
  send(msg: DataMessage | null, frame?: Buffer): void;
  /** Runs `apply`, whose frames leave together as soon as it is done. */
  batch(apply: () => void): void;
}

/**
 * One document of a session: who publishes it and what the client holds. Nearly every document has
 * one source, whose fields the client then holds as they are; only a document of several sources
 * keeps each one's fields, in the order they first published it.
 */
class DocView {
  sources: string | Map<string, Fields>;
  /** What the client holds: the one source's fields, or the union of all of them. */
  sent: Fields;

  constructor(
    readonly collection: string,
    readonly id: string,
    source: string,
    fields: Fields,
  ) {
    this.sources = source;
    this.sent = fields;
  }
}

const moreKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** The fields of several sources together; the first to publish a field decides its value. */
function union(sources: Map<string, Fields>): Fields {
  const all: Fields = {};
  for (const fields of sources.values()) {
    for (const [k, v] of Object.entries(fields)) if (!(k in all)) all[k] = v;
  }
  return all;
}

/**
 * One session's view of every document it was sent: the union of what its sources (queries of its
 * subscriptions) publish. A document is added once, changed as the union changes, and removed only
 * when no source publishes it any longer.
 */
export class MergeBox {
  /**
   * Documents by id, one map for all collections, so one lookup finds a document. The first
   * document comes without a map: an idle session holds one, its user. Ids are unique within a
   * collection only: a document whose id another collection's has taken waits in `more`.
   */
  private docs: DocView | Map<string, DocView> | null = null;
  private more: Map<string, DocView> | null = null;

  constructor(private readonly out: FrameSink) {}

  /**
   * Sets (fields) or withdraws (undefined) one source's version of a document. `shared` is the
   * frame for the common case that this source alone publishes it.
   */
  set(source: string, collection: string, id: string, fields: Fields | undefined, shared?: SharedFrame): void {
    const view = this.find(collection, id);
    if (fields === undefined) {
      if (!view) return;
      const sources = view.sources;
      if (typeof sources === 'string') {
        if (sources !== source) return;
        this.forget(view);
        const frame = shared?.('removed');
        if (frame !== undefined) this.out.send(null, frame);
        else this.out.send({ msg: 'removed', collection, id });
        return;
      }
      if (!sources.delete(source)) return;
      const [first, ...more] = sources;
      if (more.length === 0) view.sources = first![0];
      this.changeTo(view, more.length === 0 ? first![1] : union(sources));
      return;
    }
    if (!view) {
      this.keep(new DocView(collection, id, source, fields));
      const frame = shared?.('added');
      if (frame !== undefined) this.out.send(null, frame);
      else this.out.send({ msg: 'added', collection, id, fields });
      return;
    }
    const sources = view.sources;
    if (sources === source) {
      // The client holds exactly this source's previous version, so the shared difference fits.
      const frame = shared?.('changed');
      if (frame !== undefined) {
        view.sent = fields;
        this.out.send(null, frame);
      } else this.changeTo(view, fields);
      return;
    }
    // With one source the client holds that source's fields as they are.
    const all = typeof sources === 'string' ? new Map([[sources, view.sent]]) : sources;
    all.set(source, fields);
    view.sources = all;
    this.changeTo(view, union(all));
  }

  private changeTo(view: DocView, next: Fields): void {
    const d = diffFields(view.sent, next);
    view.sent = next;
    if (d) this.out.send({ msg: 'changed', collection: view.collection, id: view.id, ...d });
  }

  private find(collection: string, id: string): DocView | undefined {
    const docs = this.docs;
    const view = docs instanceof Map ? docs.get(id) : docs?.id === id ? docs : undefined;
    if (view?.collection === collection) return view;
    return this.more?.get(moreKey(collection, id));
  }

  private keep(view: DocView): void {
    const docs = this.docs;
    if (!docs) {
      this.docs = view;
      return;
    }
    if (docs instanceof Map ? docs.has(view.id) : docs.id === view.id) {
      (this.more ??= new Map()).set(moreKey(view.collection, view.id), view);
      return;
    }
    if (docs instanceof Map) docs.set(view.id, view);
    else
      this.docs = new Map([
        [docs.id, docs],
        [view.id, view],
      ]);
  }

  private forget(view: DocView): void {
    const docs = this.docs;
    if (docs === view) this.docs = null;
    else if (docs instanceof Map && docs.get(view.id) === view) docs.delete(view.id);
    else this.more?.delete(moreKey(view.collection, view.id));
  }

  /** One source's changes, whose frames leave together. */
  setAll(source: string, changes: readonly { collection: string; id: string; fields: Fields | undefined; frame?: SharedFrame }[]): void {
    this.out.batch(() => {
      for (const c of changes) this.set(source, c.collection, c.id, c.fields, c.frame);
    });
  }

  /** Documents currently held by the client, for tests and diagnostics. */
  snapshot(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    const docs = this.docs;
    const views = [...(docs instanceof Map ? docs.values() : docs ? [docs] : []), ...(this.more?.values() ?? [])];
    for (const v of views) {
      let coll = out.get(v.collection);
      if (!coll) out.set(v.collection, (coll = new Map()));
      coll.set(v.id, v.sent);
    }
    return out;
  }
}
