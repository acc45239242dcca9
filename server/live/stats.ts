/**
 * Plain counters the live server bumps as it works, read only when the metrics are scraped: the
 * path every frame takes does an addition and nothing more.
 */
export class LiveStats {
  framesSent = 0;
  bytesSent = 0;
  /** Shared queries read again after a change. */
  rereads = 0;
  /** Calls answered with too-many-requests, by the session's own limit or an area's. */
  rateLimited = 0;
  /** Told of every finished method call: its name (or "(unknown)"), outcome ("ok" or the error code) and duration. */
  onMethod: (method: string, outcome: string, seconds: number) => void = () => undefined;
}
