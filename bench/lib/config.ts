import os from 'node:os';

export interface BenchConfig {
  quick: boolean;
  /** Subscriber counts of the fan-out runs. */
  fanoutClients: number[];
  /** Subscribers of the closed loop: the narrow cases, where fixed costs show, beside the wide ones. */
  loopClients: number[];
  /** Messages sent before measuring, so every server runs warm code. */
  warmupMessages: number;
  pacedMessages: number;
  paceMs: number;
  burstMessages: number;
  /** Pause before the burst (lets the server's per-session call allowance fill up again). */
  burstPauseMs: number;
  idleConnections: number;
  /** Fresh server processes per idle measurement; the median is reported, as RSS moves in coarse steps. */
  idleRounds: number;
  /** Processes that host the benchmark's clients, so the clients do not become the bottleneck. */
  clientProcesses: number;
  /**
   * Closed loop: messages before measuring, measured messages, and fresh-server runs per figure.
   * Vimbra's message path speeds up over its first couple of thousand messages as its code is
   * optimised (the peer's, a few lines, within a hundred), so the figures are taken after that.
   */
  loopWarmup: number;
  loopMessages: number;
  loopRuns: number;
  /** Longest wait for one phase's messages to reach every client. */
  deliveryTimeoutMs: number;
}

function intFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, not ${raw}`);
  return n;
}

export function readConfig(): BenchConfig {
  const quick = process.env.BENCH_QUICK === '1';
  const cpus = os.availableParallelism();
  // The bench servers run without limits (as RATE_LIMITS=off does), which lifts the per-session
  // call limit too; the burst keeps its size so that earlier figures stay comparable.
  const base: BenchConfig = quick
    ? {
        quick,
        fanoutClients: [50],
        loopClients: [1, 50],
        warmupMessages: 5,
        pacedMessages: 30,
        paceMs: 20,
        burstMessages: 50,
        burstPauseMs: 1_000,
        idleConnections: 100,
        idleRounds: 1,
        clientProcesses: Math.max(1, Math.min(2, cpus - 2)),
        loopWarmup: 10,
        loopMessages: 50,
        loopRuns: 1,
        deliveryTimeoutMs: 10_000,
      }
    : {
        quick,
        fanoutClients: [100, 1000],
        loopClients: [1, 10, 100, 1000],
        warmupMessages: 20,
        pacedMessages: 200,
        paceMs: 20,
        burstMessages: 150,
        burstPauseMs: 4_000,
        idleConnections: 1000,
        idleRounds: 5,
        clientProcesses: Math.max(1, Math.min(6, cpus - 3)),
        loopWarmup: 2_000,
        loopMessages: 500,
        loopRuns: 5,
        deliveryTimeoutMs: 60_000,
      };
  const n = process.env.BENCH_N?.split(',').map((v) => Number(v.trim()));
  if (n?.some((v) => !Number.isInteger(v) || v < 1))
    throw new Error(`BENCH_N must list positive whole numbers, not ${process.env.BENCH_N}`);
  return {
    ...base,
    fanoutClients: n ?? base.fanoutClients,
    loopClients: n ?? base.loopClients,
    idleConnections: intFromEnv('BENCH_IDLE') ?? base.idleConnections,
    clientProcesses: intFromEnv('BENCH_CLIENT_PROCS') ?? base.clientProcesses,
    loopWarmup: intFromEnv('BENCH_LOOP_WARMUP') ?? base.loopWarmup,
    loopMessages: intFromEnv('BENCH_LOOP_MESSAGES') ?? base.loopMessages,
    loopRuns: intFromEnv('BENCH_RUNS') ?? base.loopRuns,
  };
}
