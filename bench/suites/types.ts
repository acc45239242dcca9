import type { BenchConfig } from '../lib/config.js';
import type { ClientPool } from '../lib/clientPool.js';
import type { Target } from '../lib/targets.js';

export interface SuiteContext {
  config: BenchConfig;
  clients: ClientPool;
  /** The servers to measure, Vimbra first when it runs. */
  targets: Target[];
  log(line: string): void;
}

/** One section of the results: a heading and its Markdown. */
export interface SuiteReport {
  title: string;
  markdown: string;
}

/** A benchmark: bench/run.ts runs each in turn and joins their reports. */
export interface Suite {
  name: string;
  run(ctx: SuiteContext): Promise<SuiteReport>;
}
