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

/**
 * Each source's fields for one document, in the order the sources first published it, and what the
 * client holds now. Nearly every document has one source, which is kept without a map.
 */
class DocView {
  private one: string | null;
  private oneFields: Fields | undefined;
  private many: Map<string, Fields> | null = null;

  constructor(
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
  private docs = new Map<string, Map<string, DocView>>();

  constructor(
    private readonly send: (msg: DataMessage | null, frame?: Buffer) => void,
    /** Runs `apply`, whose frames leave together as soon as it is done. */
    readonly batch: (apply: () => void) => void = (apply) => apply(),
  ) {}

  /**
   * Sets (fields) or withdraws (undefined) one source's version of a document. `shared` is the
   * frame for the common case that this source alone publishes it.
   */
  set(source: string, collection: string, id: string, fields: Fields | undefined, shared?: SharedFrame): void {
    let coll = this.docs.get(collection);
    let view = coll?.get(id);
    const alone = view !== undefined && view.size === 1 && view.has(source);
    if (fields === undefined) {
      if (!view || !view.drop(source)) return;
      if (view.size === 0) {
        coll!.delete(id);
        if (coll!.size === 0) this.docs.delete(collection);
        const frame = shared?.('removed');
        if (frame !== undefined) this.send(null, frame);
        else this.send({ msg: 'removed', collection, id });
        return;
      }
    } else {
      if (!coll) this.docs.set(collection, (coll = new Map()));
      if (!view) {
        view = new DocView(source, fields, fields);
        coll.set(id, view);
        const frame = shared?.('added');
        if (frame !== undefined) this.send(null, frame);
        else this.send({ msg: 'added', collection, id, fields });
        return;
      }
      view.put(source, fields);
      const frame = alone ? shared?.('changed') : undefined;
      if (frame !== undefined) {
        // The client holds exactly this source's previous version, so the shared difference fits.
        view.sent = fields;
        this.send(null, frame);
        return;
      }
    }
    this.diff(collection, id, view);
  }

  /** One source's changes, whose frames leave together. */
  setAll(source: string, changes: readonly { collection: string; id: string; fields: Fields | undefined; frame?: SharedFrame }[]): void {
    this.batch(() => {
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
    if (d) this.send({ msg: 'changed', collection, id, ...d });
  }

  /** Documents currently held by the client, for tests and diagnostics. */
  snapshot(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    for (const [c, coll] of this.docs) out.set(c, new Map([...coll].map(([id, v]) => [id, v.sent])));
    return out;
  }
}
