import { equals } from '../../common/protocol/ejson.js';
import type { DataMessage, Fields } from '../../common/protocol/messages.js';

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

  constructor(private readonly send: (msg: DataMessage) => void) {}

  /** Sets (fields) or withdraws (undefined) one source's version of a document. */
  set(source: string, collection: string, id: string, fields: Fields | undefined): void {
    let coll = this.docs.get(collection);
    let view = coll?.get(id);
    if (fields === undefined) {
      if (!view || !view.sources.delete(source)) return;
      if (view.sources.size === 0) {
        coll!.delete(id);
        if (coll!.size === 0) this.docs.delete(collection);
        this.send({ msg: 'removed', collection, id });
        return;
      }
    } else {
      if (!coll) this.docs.set(collection, (coll = new Map()));
      if (!view) {
        view = { sources: new Map([[source, fields]]), sent: fields };
        coll.set(id, view);
        this.send({ msg: 'added', collection, id, fields });
        return;
      }
      view.sources.set(source, fields);
    }
    this.diff(collection, id, view);
  }

  private diff(collection: string, id: string, view: DocView): void {
    const union: Fields = {};
    for (const fields of view.sources.values()) {
      for (const [k, v] of Object.entries(fields)) if (!(k in union)) union[k] = v;
    }
    const changed: Fields = {};
    const cleared: string[] = [];
    let any = false;
    for (const [k, v] of Object.entries(union)) {
      if (!(k in view.sent) || !equals(view.sent[k], v)) {
        changed[k] = v;
        any = true;
      }
    }
    for (const k of Object.keys(view.sent)) {
      if (!(k in union)) {
        cleared.push(k);
        any = true;
      }
    }
    view.sent = union;
    if (!any) return;
    const msg: DataMessage = { msg: 'changed', collection, id };
    if (Object.keys(changed).length) msg.fields = changed;
    if (cleared.length) msg.cleared = cleared;
    this.send(msg);
  }

  /** Documents currently held by the client, for tests and diagnostics. */
  snapshot(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    for (const [c, coll] of this.docs) out.set(c, new Map([...coll].map(([id, v]) => [id, v.sent])));
    return out;
  }
}
