import type { MergeBox } from './mergeBox.js';
import type { SharedQuery, SharedQueryPool, DocChange, QueryListener } from './sharedQuery.js';
import type { PublishedDoc, QuerySpec } from './types.js';

/**
 * One query feeding one session's merge box under its own source name. Once live it has published
 * exactly the query's current result, so that is what it withdraws when it ends.
 */
export class QuerySource implements QueryListener {
  private live = false;
  private query: SharedQuery | null = null;

  constructor(
    readonly name: string,
    private readonly mergeBox: MergeBox,
  ) {}

  async start(pool: SharedQueryPool, definition: QuerySpec): Promise<void> {
    this.query = pool.get(definition);
    await this.query.attach(this);
  }

  onInitial(docs: PublishedDoc[]): void {
    this.live = true;
    for (const d of docs) this.mergeBox.set(this.name, d.collection, d.id, d.fields);
  }

  onChanges(changes: DocChange[]): void {
    if (this.live) this.mergeBox.setAll(this.name, changes);
  }

  stop(): void {
    const query = this.query;
    this.query = null;
    if (!query) return;
    query.detach(this);
    if (!this.live) return;
    this.live = false;
    for (const d of query.published) this.mergeBox.set(this.name, d.collection, d.id, undefined);
  }
}
