import type { MergeBox, SourceChange } from './mergeBox.js';
import type { SharedQuery, SharedQueryPool, QueryListener } from './sharedQuery.js';
import type { PublishedDoc, QuerySpec } from './types.js';

/**
 * One query feeding one session's merge box under its own source name. Its result is the query's,
 * which the merge box reads back rather than keeping a copy where no other source interferes.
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

  onInitial(docs: readonly PublishedDoc[], query: SharedQuery): void {
    this.mergeBox.setInitial(this.name, docs, query);
  }

  onChanges(changes: SourceChange[], query: SharedQuery): void {
    this.mergeBox.setAll(this.name, changes, query);
  }

  /** After the sources it replaced have ended: collections it alone fills become its own again. */
  settle(): void {
    if (this.query) this.mergeBox.reclaim(this.name, this.query);
  }

  stop(): void {
    const query = this.query;
    this.query = null;
    if (!query) return;
    query.detach(this);
    this.mergeBox.withdraw(this.name, query);
  }
}
