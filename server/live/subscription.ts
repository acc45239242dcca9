import type { MergeBox } from './mergeBox.js';
import type { SharedQuery, SharedQueryPool, DocChange, QueryListener } from './sharedQuery.js';
import type { PublishedDoc, QuerySpec } from './types.js';

/**
 * One query feeding one session's merge box under its own source name. Changes that reach it
 * before its first result are applied as well: that result then sets what they have not. It
 * withdraws the query's current result when it ends, which holds every document it published.
 */
export class QuerySource implements QueryListener {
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
    for (const d of docs) this.mergeBox.set(this.name, d.collection, d.id, d.fields);
  }

  onChanges(changes: DocChange[]): void {
    this.mergeBox.setAll(this.name, changes);
  }

  stop(): void {
    const query = this.query;
    this.query = null;
    if (!query) return;
    query.detach(this);
    for (const d of query.published) this.mergeBox.set(this.name, d.collection, d.id, undefined);
  }
}
