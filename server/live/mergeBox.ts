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
 * Each source's fields for one document, in the order the sources first published it, and what the
 * client holds now. Nearly every document has one source, which is kept without a map.
 */
class DocView {
  private one: string | null;
  private oneFields: Fields | undefined;
  private many: Map<string, Fields> | null = null;
  /** The document of another collection with the same id: ids are unique within a collection. */
  other: DocView | null = null;

  constructor(
    readonly collection: string,
    readonly id: string,
    source: string,
    fields: Fields,
    public sent: Fields,
  ) {
    this.one = source;
    this.oneFields = fields;
  }

  get size(): number {
    return this.many ? this.many.size : this.one === null ? 0 : 1;
  }

  has(source: string): boolean {
    return this.many ? this.many.has(source) : this.one === source;
  }

  put(source: string, fields: Fields): void {
    if (this.many) this.many.set(source, fields);
    else if (this.one === null || this.one === source) {
      this.one = source;
      this.oneFields = fields;
    } else {
      this.many = new Map([
        [this.one, this.oneFields!],
        [source, fields],
      ]);
      this.one = null;
      this.oneFields = undefined;
    }
  }

  /** Whether the source published the document. */
  drop(source: string): boolean {
    if (this.many) return this.many.delete(source);
    if (this.one !== source) return false;
    this.one = null;
    this.oneFields = undefined;
    return true;
  }

  values(): Iterable<Fields> {
    return this.many ? this.many.values() : this.one === null ? [] : [this.oneFields!];
  }
}

/**
 * One session's view of every document it was sent: the union of what its sources (queries of its
 * subscriptions) publish. A document is added once, changed as the union changes, and removed only
 * when no source publishes it any longer.
 */
export class MergeBox {
  /**
   * Documents by id, one map for all collections, so one lookup finds a document. The first
   * document comes without a map: an idle session holds one, its user.
   */
  private first: DocView | null = null;
  private docs: Map<string, DocView> | null = null;

  constructor(private readonly out: FrameSink) {}

  /**
   * Sets (fields) or withdraws (undefined) one source's version of a document. `shared` is the
   * frame for the common case that this source alone publishes it.
   */
  set(source: string, collection: string, id: string, fields: Fields | undefined, shared?: SharedFrame): void {
    let view = this.find(collection, id);
    const alone = view !== undefined && view.size === 1 && view.has(source);
    if (fields === undefined) {
      if (!view || !view.drop(source)) return;
      if (view.size === 0) {
        this.forget(view);
        const frame = shared?.('removed');
        if (frame !== undefined) this.out.send(null, frame);
        else this.out.send({ msg: 'removed', collection, id });
        return;
      }
    } else {
      if (!view) {
        this.keep(new DocView(collection, id, source, fields, fields));
        const frame = shared?.('added');
        if (frame !== undefined) this.out.send(null, frame);
        else this.out.send({ msg: 'added', collection, id, fields });
        return;
      }
      view.put(source, fields);
      const frame = alone ? shared?.('changed') : undefined;
      if (frame !== undefined) {
        // The client holds exactly this source's previous version, so the shared difference fits.
        view.sent = fields;
        this.out.send(null, frame);
        return;
      }
    }
    this.diff(collection, id, view);
  }

  private find(collection: string, id: string): DocView | undefined {
    const first = this.first;
    if (first) return first.id === id && first.collection === collection ? first : undefined;
    let view = this.docs?.get(id);
    while (view && view.collection !== collection) view = view.other ?? undefined;
    return view;
  }

  private keep(view: DocView): void {
    if (!this.docs) {
      if (!this.first) {
        this.first = view;
        return;
      }
      this.docs = new Map();
      this.link(this.first);
      this.first = null;
    }
    this.link(view);
  }

  private link(view: DocView): void {
    const docs = this.docs!;
    const head = docs.get(view.id);
    if (!head) docs.set(view.id, view);
    else {
      view.other = head.other;
      head.other = view;
    }
  }

  private forget(view: DocView): void {
    if (this.first === view) {
      this.first = null;
      return;
    }
    const docs = this.docs!;
    const head = docs.get(view.id)!;
    if (head === view) {
      if (view.other) docs.set(view.id, view.other);
      else docs.delete(view.id);
      return;
    }
    let before = head;
    while (before.other !== view) before = before.other!;
    before.other = view.other;
  }

  /** One source's changes, whose frames leave together. */
  setAll(source: string, changes: readonly { collection: string; id: string; fields: Fields | undefined; frame?: SharedFrame }[]): void {
    this.out.batch(() => {
      for (const c of changes) this.set(source, c.collection, c.id, c.fields, c.frame);
    });
  }

  private diff(collection: string, id: string, view: DocView): void {
    const union: Fields = {};
    for (const fields of view.values()) {
      for (const [k, v] of Object.entries(fields)) if (!(k in union)) union[k] = v;
    }
    const d = diffFields(view.sent, union);
    view.sent = union;
    if (d) this.out.send({ msg: 'changed', collection, id, ...d });
  }

  /** Documents currently held by the client, for tests and diagnostics. */
  snapshot(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    const views = this.first ? [this.first] : [...(this.docs?.values() ?? [])];
    for (const head of views) {
      for (let v: DocView | null = head; v; v = v.other) {
        let coll = out.get(v.collection);
        if (!coll) out.set(v.collection, (coll = new Map()));
        coll.set(v.id, v.sent);
      }
    }
    return out;
  }
}
