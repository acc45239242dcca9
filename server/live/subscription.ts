import type { Fields } from '../../common/protocol/messages.js';
import type { MergeBox, SharedFrame } from './mergeBox.js';
import type { SharedQuery, SharedQueryPool, DocChange, QueryListener } from './sharedQuery.js';
import type { PublishedDoc, QuerySpec } from './types.js';

/**
 * One query feeding one session's merge box under its own source name. It remembers which documents
 * it published so it can withdraw them all when it ends.
 */
export class QuerySource implements QueryListener {
  private published = new Map<string, { collection: string; id: string }>();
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
    for (const c of changes) this.apply(c.collection, c.id, c.fields, c.frame);
    this.mergeBox.flush();
  }

  private apply(collection: string, id: string, fields: Fields | undefined, frame?: SharedFrame): void {
    const key = `${collection}\u0000${id}`;
    if (fields === undefined) this.published.delete(key);
    else this.published.set(key, { collection, id });
    this.mergeBox.set(this.name, collection, id, fields, frame);
  }

  stop(): void {
    this.live = false;
    this.query?.detach(this);
    this.query = null;
    for (const { collection, id } of this.published.values()) this.mergeBox.set(this.name, collection, id, undefined);
    this.published.clear();
  }
}
