import type { Fields } from '../../common/protocol/messages.js';
import type { MergeBox, SharedFrame } from './mergeBox.js';
import type { SharedQuery, SharedQueryPool, DocChange, QueryListener } from './sharedQuery.js';
import type { PublishedDoc, QuerySpec } from './types.js';

/**
 * One query feeding one session's merge box under its own source name. It remembers which documents
 * it published so it can withdraw them all when it ends.
 */
export class QuerySource implements QueryListener {
  /** Ids by collection, without building a key per document. */
  private published = new Map<string, Set<string>>();
  private live = false;
  private query: SharedQuery | null = null;

  constructor(
    private readonly name: string,
    private readonly mergeBox: MergeBox,
  ) {}

  async start(pool: SharedQueryPool, definition: QuerySpec): Promise<void> {
    this.query = pool.get(definition);
    await this.query.attach(this);
  }

  onInitial(docs: PublishedDoc[]): void {
    this.live = true;
    for (const d of docs) this.apply(d.collection, d.id, d.fields);
  }

  onChanges(changes: DocChange[]): void {
    if (!this.live) return;
    this.mergeBox.batch(() => {
      for (const c of changes) this.apply(c.collection, c.id, c.fields, c.frame);
    });
  }

  private apply(collection: string, id: string, fields: Fields | undefined, frame?: SharedFrame): void {
    const ids = this.published.get(collection);
    if (fields === undefined) ids?.delete(id);
    else if (ids) ids.add(id);
    else this.published.set(collection, new Set([id]));
    this.mergeBox.set(this.name, collection, id, fields, frame);
  }

  stop(): void {
    this.live = false;
    this.query?.detach(this);
    this.query = null;
    for (const [collection, ids] of this.published) for (const id of ids) this.mergeBox.set(this.name, collection, id, undefined);
    this.published.clear();
  }
}
