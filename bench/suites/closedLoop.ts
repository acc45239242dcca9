/*
 * Measures chat fan-out with one message in flight at a time and turns the runs into a Markdown
 * table. The suite's `run` walks client counts, rounds, start states and targets, and calls
 * `runOnce` for each combination, which owns a server process for the length of that run. Results
 * collect in a map keyed by target id, N and start id. `report` rebuilds the same key to find
 * them, so the two key formats must change together. It then reduces the runs to medians and adds
 * ratio rows against the `vimbra` target.
 */
import { drivers } from '../clients/drivers.js';
import { now } from '../lib/clock.js';
import { num, ratio, table } from '../lib/format.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import type { Target } from '../lib/targets.js';
import type { Suite, SuiteContext } from './types.js';

interface Run {
  /** Messages per second over the measured messages. */
  rate: number;
  /**
   * Milliseconds from just before the post to the last subscriber's delivery, over the measured
   * messages; warm-up sends are left out.
   */
  p50: number;
  p99: number;
  /** Server CPU (user + system) per message, µs. */
  cpuUs: number;
  failures: number;
  firstFailure: string | null;
}

/** Warm: measured once the message path runs optimised code; just started: after a handful of messages. */
interface Start {
  /**
   * Part of the key under which the runs are stored, while `label` is what the log and the table
   * show.
   */
  id: 'warm' | 'cold';
  label: string;
  warmup: number;
}

/**
 * The order matters: `report` reads the second entry to print the cold warm-up count. The cold
 * count is capped by the configured one, so with `loopWarmup` at 20 both starts warm up with 20
 * messages, and at 2000 the cold one uses 50.
 */
const starts = (config: SuiteContext['config']): Start[] => [
  { id: 'warm', label: 'warm', warmup: config.loopWarmup },
  { id: 'cold', label: 'just started', warmup: Math.min(config.loopWarmup, 50) },
];

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * One writer, N subscribers: the next message leaves once every subscriber has the last one, so
 * the rate is the reciprocal of one message's whole cost, send to last delivery.
 */
async function runOnce(ctx: SuiteContext, target: Target, n: number, start: Start): Promise<Run> {
  const { config, clients } = ctx;
  const server = await startServerProcess(target.entry);
  try {
    const setup = await target.prepare(server.url);
    const warm = range(0, start.warmup);
    // Measured numbers carry on where the warm-up stopped, so no sequence number repeats within a
    // run. With 50 warm-up and 200 measured messages, warm is 0 to 49, measured is 50 to 249, and
    // `maxSeq` is 250, one past the last number used.
    const measured = range(warm.length, config.loopMessages);
    await clients.open({ target: target.id, url: server.url, setup, subscribe: true, total: n, maxSeq: warm.length + measured.length });
    const writer = await drivers[target.id].openWriter({ url: server.url, setup });
    try {
      const send = async (seq: number): Promise<number> => {
        const start = now();
        // The wait is set up before the post goes out, so a delivery that comes back quickly
        // already has someone waiting for it. The clock starts before both.
        const delivered = clients.waitDelivered([seq], config.deliveryTimeoutMs);
        writer.post(seq);
        const d = await delivered;
        // A single subscriber without the message ends the run with an error, so a latency is
        // returned only for a complete fan-out.
        if (d.missing.length)
          throw new Error(`${target.label}, N=${n}: message ${seq} did not reach every client (${JSON.stringify(writer.failures())})`);
        return d.lastAt.get(seq)! - start;
      };
      // Awaiting each send keeps the loop closed during warm-up too, and leaves no warm-up message
      // under way when the CPU baseline is read.
      for (const s of warm) await send(s);
      // CPU is read outside the timed span on both sides, so the time these two calls take does
      // not lower the rate. The difference between the readings leaves out start-up and warm-up
      // work.
      const cpuBefore = await server.cpu();
      const started = now();
      const latencies: number[] = [];
      for (const s of measured) latencies.push(await send(s));
      const elapsed = now() - started;
      const cpu = await server.cpu();
      const failures = writer.failures();
      // Elapsed time is in milliseconds: 500 messages in 250 ms give 500 / 0.25 = 2000 messages/s.
      // CPU is the growth of user plus system time shared over the messages, so 40,000 µs over 500
      // messages is 80 µs each. `loopMessages` must be at least 1 for these divisions to mean
      // anything.
      return {
        rate: measured.length / (elapsed / 1000),
        p50: median(latencies),
        p99: percentile(latencies, 99),
        cpuUs: (cpu.user - cpuBefore.user + cpu.system - cpuBefore.system) / measured.length,
        failures: failures.count,
        firstFailure: failures.first,
      };
    } finally {
      // Clients go before the server: this inner block closes the writer and the subscribers, then
      // the outer one stops the process, also when a send has thrown.
      writer.close();
      await clients.closeClients();
    }
  } finally {
    await server.stop();
  }
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  cpuUs: number;
}

/**
 * Each figure gets its own median, so one row can combine the rate of one run with the p99 of
 * another.
 */
const medianOf = (runs: Run[]): Figures => ({
  rate: median(runs.map((r) => r.rate)),
  p50: median(runs.map((r) => r.p50)),
  p99: median(runs.map((r) => r.p99)),
  cpuUs: median(runs.map((r) => r.cpuUs)),
});

function report(ctx: SuiteContext, results: Map<string, Run[]>): string {
  const { config, targets } = ctx;
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const start of starts(config)) {
    for (const n of config.loopClients) {
      // Fresh for each start and N, so the ratio rows below compare figures taken under the same
      // conditions.
      const figures = new Map<string, Figures>();
      for (const t of targets) {
        const runs = results.get(`${t.id}:${n}:${start.id}`) ?? [];
        // A target without runs for this combination gets no row, and its absence from `figures`
        // also drops the ratio row that would need it.
        if (!runs.length) continue;
        const f = medianOf(runs);
        figures.set(t.id, f);
        rows.push([start.label, num(n), t.label, num(f.rate), num(f.p50, 2), num(f.p99, 2), num(f.cpuUs)]);
        // Refusals are summed over the runs, not taken as a median, so one bad run still shows up
        // in the notes.
        const failed = runs.reduce((s, r) => s + r.failures, 0);
        if (failed)
          notes.push(`${t.label}, N=${n}, ${start.label}: ${failed} posts refused (${runs.find((r) => r.firstFailure)?.firstFailure}).`);
      }
      const v = figures.get('vimbra');
      for (const t of targets.filter((t) => t.id !== 'vimbra')) {
        const p = figures.get(t.id);
        if (!v || !p) continue;
        rows.push([
          start.label,
          num(n),
          `*Vimbra / ${t.label}*`,
          ratio(v.rate, p.rate),
          ratio(v.p50, p.p50),
          ratio(v.p99, p.p99),
          ratio(v.cpuUs, p.cpuUs),
        ]);
      }
    }
  }
  return [
    `One writer, N subscribers of one chat, closed loop: the next message is sent once every subscriber has the last one ` +
      `(warm: ${num(config.loopWarmup)} warm-up messages, as Vimbra's message path takes a couple of thousand to reach its steady speed; ` +
      `just started: ${num(starts(config)[1]!.warmup)}; then ${num(config.loopMessages)} measured). Vimbra's writer calls \`/messages/save\` and its ` +
      `subscribers, signed in as a member, subscribe \`chatMessages\` (the newest 25), so every message passes the membership check, ` +
      `validation, the stored answer and the shared window; the ws peer inserts each post and sends it to every socket. ` +
      `Every subscriber is a lean listener that parses each frame once. Latency runs from the send to the moment the last ` +
      `subscriber has the message; messages/s is the measured messages over their wall-clock time. Each figure is the median of ` +
      `${config.loopRuns} runs, each with a fresh server process; the targets take turns, going first in alternate rounds.`,
    '',
    `Both stores use WAL with synchronous NORMAL and the same indexes on messages; Vimbra also stores each call's answer ` +
      `(in the same transaction) and checks membership, the peer does neither. Ratios are Vimbra / peer: above 1 in messages/s ` +
      `means Vimbra is faster, below 1 in latency and CPU means Vimbra is faster or cheaper.`,
    '',
    table(['start', 'N', 'server', 'messages/s', 'latency p50 (ms)', 'latency p99 (ms)', 'server CPU per message (µs)'], rows, 3),
    ...(notes.length ? ['', ...notes.map((x) => `- ${x}`)] : []),
  ].join('\n');
}

export const closedLoop: Suite = {
  name: 'closedLoop',
  async run(ctx) {
    const results = new Map<string, Run[]>();
    // Socket.IO takes part only on request, when BENCH_TARGETS contains its id. The filtered list
    // is also handed to `report`, so a target left out here does not appear in the table either.
    const targets = ctx.targets.filter((t) => t.id !== 'socketio' || process.env.BENCH_TARGETS?.includes('socketio'));
    for (const n of ctx.config.loopClients) {
      for (let round = 0; round < ctx.config.loopRuns; round++) {
        for (const start of starts(ctx.config)) {
          // The first run after the clients change N is slower for whoever goes first: turns alternate.
          for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
            const r = await runOnce(ctx, target, n, start);
            ctx.log(
              `closed loop: ${target.label}, N=${n}, ${start.label}, run ${round + 1}: ${Math.round(r.rate)} messages/s, ` +
                `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${Math.round(r.cpuUs)} µs CPU`,
            );
            const key = `${target.id}:${n}:${start.id}`;
            results.set(key, [...(results.get(key) ?? []), r]);
          }
        }
      }
    }
    return { title: 'Closed-loop fan-out', markdown: report({ ...ctx, targets }, results) };
  },
};
