/** How long the store may take to answer a readiness check before the node counts as not ready. */
export const READY_STORE_TIMEOUT_MS = 1_000;

export type Readiness = { ready: true } | { ready: false; reason: string };

export interface ReadinessSources {
  /** A trivial read of the store. */
  pingStore(): Promise<unknown>;
  /** Whether the change bus hears the other nodes; null for a bus that has nothing to listen to. */
  busListening(): boolean | null;
  stopping(): boolean;
  storeTimeoutMs?: number;
}

/**
 * Whether this node should be sent traffic: it is not stopping, hears the changes of the other
 * nodes and its store answers in time. Checks that arrive while one runs share it, so a balancer
 * probing often never piles reads onto a store that is slow already.
 */
export function readinessCheck(o: ReadinessSources): () => Promise<Readiness> {
  const timeoutMs = o.storeTimeoutMs ?? READY_STORE_TIMEOUT_MS;
  let running: Promise<Readiness> | null = null;
  const storeAnswers = async (): Promise<Readiness> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Readiness>((resolve) => {
      timer = setTimeout(() => resolve({ ready: false, reason: `the store does not answer within ${timeoutMs} ms` }), timeoutMs);
    });
    const answered = o.pingStore().then(
      (): Readiness => ({ ready: true }),
      (): Readiness => ({ ready: false, reason: 'the store cannot be reached' }),
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return async () => {
    if (o.stopping()) return { ready: false, reason: 'the server is stopping' };
    if (o.busListening() === false) return { ready: false, reason: 'not listening for the changes of other nodes' };
    running ??= storeAnswers().finally(() => (running = null));
    const r = await running;
    // It may have begun stopping meanwhile.
    return o.stopping() ? { ready: false, reason: 'the server is stopping' } : r;
  };
}
