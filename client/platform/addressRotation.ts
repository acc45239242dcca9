/**
 * The order in which the live-data addresses are tried. It starts at a random one, so that the
 * users of a load spread over the nodes, and moves on to the next after every failure, so that a
 * node that failed comes round again only after all the others. A round ends when every address
 * has failed in a row; only then need the caller wait.
 */
export class AddressRotation {
  private index: number;
  private failures = 0;

  constructor(
    private readonly urls: readonly string[],
    random: () => number,
  ) {
    if (!urls.length) throw new Error('No live-data address');
    this.index = Math.floor(random() * urls.length) % urls.length;
  }

  current(): string {
    return this.urls[this.index]!;
  }

  /** A session opened on the current address: the next failure starts a new round. */
  succeeded(): void {
    this.failures = 0;
  }

  /** The current address failed; moves on. True when that ends a round of failures. */
  failed(): boolean {
    this.skip();
    if (++this.failures < this.urls.length) return false;
    this.failures = 0;
    return true;
  }

  /** Moves on without counting a failure: a node that leaves in good order is no fault of its own. */
  skip(): void {
    this.index = (this.index + 1) % this.urls.length;
  }
}
