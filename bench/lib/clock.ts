import { performance } from 'node:perf_hooks';

/**
 * Milliseconds on a clock that every process of the run shares: the wall clock at process start
 * plus the monotonic time since. Client hosts still measure their offset against the bench process
 * (see ClientPool), so a slewed wall clock cannot skew a latency.
 */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
