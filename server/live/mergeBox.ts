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
export type SharedFrame = (kind: DataMessage['msg']) => string | undefined;

interface DocView {
  /** Each source's fields for the document, in the order the sources first published it. */
  sources: Map<string, Fields>;
  /** What the client holds now. */
  sent: Fields;
}

/**
 * One session's view of every document it was sent: the union of what its sources (queries of its
 * subscriptions) publish. A document is added once, changed as the union changes, and removed only
 * when no source publishes it any longer.
 */
export class MergeBox {
  private docs = new Map<string, Map<string, DocView>>();

  constructor(
    private readonly send: (msg: DataMessage | null, frame?: string) => void,
    /** Sends what `send` held back; called once a batch of changes is in. */
    readonly flush: () => void = () => undefined,
  ) {}

  /**
   * Sets (fields) or withdraws (undefined) one source's version of a document. `shared` is the
   * frame for the common case that this source alone publishes it.
   */
  set(source: string, collection: string, id: string, fields: Fields | undefined, shared?: SharedFrame): void {
    let coll = this.docs.get(collection);
    let view = coll?.get(id);
    const alone = view !== undefined && view.sources.size === 1 && view.sources.has(source);
    if (fields === undefined) {
      if (!view || !view.sources.delete(source)) return;
      if (view.sources.size === 0) {
        coll!.delete(id);
        if (coll!.size === 0) this.docs.delete(collection);
        this.emit({ msg: 'removed', collection, id }, shared);
        return;
      }
    } else {
      if (!coll) this.docs.set(collection, (coll = new Map()));
      if (!view) {
        view = { sources: new Map([[source, fields]]), sent: fields };
        coll.set(id, view);
        this.emit({ msg: 'added', collection, id, fields }, shared);
        return;
      }
      view.sources.set(source, fields);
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

  private emit(msg: DataMessage, shared: SharedFrame | undefined): void {
    const frame = shared?.(msg.msg);
    if (frame !== undefined) this.send(null, frame);
    else this.send(msg);
  }

  private diff(collection: string, id: string, view: DocView): void {
    const union: Fields = {};
    for (const fields of view.sources.values()) {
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
