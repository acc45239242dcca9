import { equals } from '../../common/protocol/ejson.js';
import type { DataMessage, Fields } from '../../common/protocol/messages.js';
import type { PublishedDoc } from './types.js';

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

/** A source's whole current result (its query's), which the merge box reads back when it must. */
export interface SourceResult {
  readonly published: readonly PublishedDoc[];
}

/**
 * One change of a source's result (`fields` undefined: the document left it), with its frame for a
 * client that holds the result before it, encoded once.
 */
export interface SourceChange {
  collection: string;
  id: string;
  /** Undefined: the document left the result. */
  fields: Fields | undefined;
  kind: DataMessage['msg'];
  frame: SharedFrame;
}

/**
 * A collection that one source alone publishes into: the client holds exactly that source's
 * documents of it, so its changes pass as they are, without a view per document.
 */
interface Owner {
  readonly collection: string;
  readonly source: string;
  readonly result: SourceResult;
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

/** A document's key among those of every collection. */
export const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** The fields of several sources together; the first to publish a field decides its value. */
function union(sources: Map<string, Fields>): Fields {
  const all: Fields = {};
  for (const fields of sources.values()) {
    for (const [k, v] of Object.entries(fields)) if (!(k in all)) all[k] = v;
  }
  return all;
}

/**
 * Documents with views, by id, one map for all collections, so one lookup finds a document. The
 * first comes without a map. Ids are unique within a collection only: a document whose id
 * another collection's has taken waits in `more`.
 */
class Views {
  private docs: DocView | Map<string, DocView> | null = null;
  private more: Map<string, DocView> | null = null;
  /** How many views each collection has. */
  private counts = new Map<string, number>();

  get empty(): boolean {
    return this.counts.size === 0;
  }

  has(collection: string): boolean {
    return this.counts.has(collection);
  }

  all(): DocView[] {
    const docs = this.docs;
    return [...(docs instanceof Map ? docs.values() : docs ? [docs] : []), ...(this.more?.values() ?? [])];
  }

  find(collection: string, id: string): DocView | undefined {
    const docs = this.docs;
    const view = docs instanceof Map ? docs.get(id) : docs?.id === id ? docs : undefined;
    if (view?.collection === collection) return view;
    return this.more?.get(docKey(collection, id));
  }

  keep(view: DocView): void {
    this.counts.set(view.collection, (this.counts.get(view.collection) ?? 0) + 1);
    const docs = this.docs;
    if (!docs) {
      this.docs = view;
      return;
    }
    if (docs instanceof Map ? docs.has(view.id) : docs.id === view.id) {
      (this.more ??= new Map()).set(docKey(view.collection, view.id), view);
      return;
    }
    if (docs instanceof Map) docs.set(view.id, view);
    else
      this.docs = new Map([
        [docs.id, docs],
        [view.id, view],
      ]);
  }

  forget(view: DocView): void {
    const left = this.counts.get(view.collection)! - 1;
    if (left > 0) this.counts.set(view.collection, left);
    else this.counts.delete(view.collection);
    const docs = this.docs;
    if (docs === view) this.docs = null;
    else if (docs instanceof Map && docs.get(view.id) === view) docs.delete(view.id);
    else this.more?.delete(docKey(view.collection, view.id));
  }
}

/**
 * One session's view of every document it was sent: the union of what its sources (queries of its
 * subscriptions) publish. A document is added once, changed as the union changes, and removed only
 * when no source publishes it any longer. A collection that one source alone fills is held as that
 * source's result; a second source into it gives each of its documents a view of its own.
 */
export class MergeBox {
  /** Documents of collections that several sources publish into, each with a view; made when needed. */
  private views: Views | null = null;
  private owners: Owner | Owner[] | null = null;

  constructor(private readonly out: FrameSink) {}

  /** A source's first result: a collection nobody else publishes into becomes the source's own. */
  setInitial(source: string, docs: readonly PublishedDoc[], result: SourceResult): void {
    for (const d of docs) {
      if (this.ownedBy(source, d.collection, result)) this.out.send({ msg: 'added', collection: d.collection, id: d.id, fields: d.fields });
      else this.set(source, d.collection, d.id, d.fields);
    }
  }

  /**
   * A source's changes, whose frames leave together. A collection the client holds nothing of
   * becomes the source's own: it held nothing of it before either.
   */
  setAll(source: string, changes: readonly SourceChange[], result: SourceResult): void {
    this.out.batch(() => {
      for (const c of changes) {
        // The client holds the source's previous result, which the shared frame starts from.
        if (this.ownedBy(source, c.collection, result, c.kind === 'added')) this.out.send(null, c.frame(c.kind));
        else this.set(source, c.collection, c.id, c.fields, c.frame);
      }
    });
  }

  /**
   * Whether `source` alone publishes into the collection; one that nobody publishes into yet
   * becomes its own when `claim` says it may.
   */
  private ownedBy(source: string, collection: string, result: SourceResult, claim = true): boolean {
    let owner = this.ownerOf(collection);
    if (!owner && claim && !this.hasViews(collection)) this.addOwner((owner = { collection, source, result }));
    return owner?.source === source;
  }

  /** A source ends: what it published, `result`, is withdrawn. */
  withdraw(source: string, result: SourceResult): void {
    for (const d of result.published) {
      if (this.ownerOf(d.collection)?.source === source) this.out.send({ msg: 'removed', collection: d.collection, id: d.id });
      else this.set(source, d.collection, d.id, undefined);
    }
    for (const o of this.ownerList()) if (o.source === source) this.dropOwner(o);
  }

  /**
   * Takes back for a source each collection whose documents are exactly its result's and its
   * alone, as after another source into them ended (the one a re-run replaced).
   */
  reclaim(source: string, result: SourceResult): void {
    const collections = new Set(result.published.map((d) => d.collection));
    for (const collection of collections) {
      if (this.ownerOf(collection)) continue;
      const views = (this.views?.all() ?? []).filter((v) => v.collection === collection);
      const theirs = new Map(result.published.filter((d) => d.collection === collection).map((d) => [d.id, d.fields]));
      if (views.length !== theirs.size || !views.every((v) => v.sources === source && theirs.get(v.id) === v.sent)) continue;
      for (const v of views) this.forget(v);
      this.addOwner({ collection, source, result });
    }
  }

  /**
   * Sets (fields) or withdraws (undefined) one source's version of a document. `shared` is the
   * frame for the common case that this source alone publishes it.
   */
  set(source: string, collection: string, id: string, fields: Fields | undefined, shared?: SharedFrame): void {
    const owner = this.ownerOf(collection);
    if (owner) {
      // Another source's collection holds nothing of this one to withdraw.
      if (fields === undefined && owner.source !== source) return;
      this.giveViews(owner);
    }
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
      if (sources.size > 1) return this.changeTo(view, union(sources));
      const [only, fields] = sources.entries().next().value!;
      view.sources = only;
      this.changeTo(view, fields);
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

  private ownerList(): readonly Owner[] {
    const o = this.owners;
    return o === null ? [] : Array.isArray(o) ? o : [o];
  }

  private ownerOf(collection: string): Owner | undefined {
    const o = this.owners;
    if (o === null) return undefined;
    if (!Array.isArray(o)) return o.collection === collection ? o : undefined;
    for (const x of o) if (x.collection === collection) return x;
    return undefined;
  }

  private addOwner(owner: Owner): void {
    const o = this.owners;
    this.owners = o === null ? owner : Array.isArray(o) ? [...o, owner] : [o, owner];
  }

  private dropOwner(owner: Owner): void {
    const rest = this.ownerList().filter((x) => x !== owner);
    this.owners = rest.length === 0 ? null : rest.length === 1 ? rest[0]! : rest;
  }

  /** A collection that another source publishes into: each of its documents gets a view. */
  private giveViews(owner: Owner): void {
    this.dropOwner(owner);
    for (const d of owner.result.published) {
      if (d.collection === owner.collection) this.keep(new DocView(d.collection, d.id, owner.source, d.fields));
    }
  }

  private hasViews(collection: string): boolean {
    return this.views?.has(collection) ?? false;
  }

  private find(collection: string, id: string): DocView | undefined {
    return this.views?.find(collection, id);
  }

  private keep(view: DocView): void {
    (this.views ??= new Views()).keep(view);
  }

  private forget(view: DocView): void {
    this.views!.forget(view);
    if (this.views!.empty) this.views = null;
  }

  /** Documents currently held by the client, for tests and diagnostics. */
  snapshot(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    const put = (collection: string, id: string, fields: Fields) => {
      let coll = out.get(collection);
      if (!coll) out.set(collection, (coll = new Map<string, Fields>()));
      coll.set(id, fields);
    };
    for (const v of this.views?.all() ?? []) put(v.collection, v.id, v.sent);
    for (const o of this.ownerList())
      for (const d of o.result.published) if (d.collection === o.collection) put(d.collection, d.id, d.fields);
    return out;
  }
}
