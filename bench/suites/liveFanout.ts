/*
 * Measures how fast a server passes one writer's messages on to many subscribers, and how much CPU
 * that costs it. For each client count and each target in turn, a run starts a server process,
 * connects the subscribers, then the writer, and sends warm-up, paced and burst messages numbered
 * in one unbroken sequence. Send times kept here are matched by number with the arrival times the
 * client pool reports, which gives the latencies. The results collect in one list, and the report
 * turns them into table rows, Vimbra-to-peer ratios and notes once the last run has ended.
 */
import { drivers } from '../clients/drivers.js';
import { now, sleep } from '../lib/clock.js';
import { num, ratio, table } from '../lib/format.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import type { Target } from '../lib/targets.js';
import type { Suite, SuiteContext } from './types.js';

interface FanoutResult {
  target: Target;
  clients: number;
  signedIn: boolean;
  /**
   * One entry per message that has an arrival time, so this and the burst list can be shorter than
   * the configured message counts.
   */
  pacedMs: number[];
  burstMs: number[];
  /** Client-side deliveries per second over the burst, from its first send to its last arrival. */
  burstRate: number;
  /** Server CPU time (user + system) per delivery in the burst, in microseconds. */
  burstCpuUs: number;
  /**
   * Paced and burst messages together; a warm-up message that goes missing ends the run with an
   * error instead.
   */
  missing: number;
  /**
   * Read once after the burst, so refusals during warm-up count here too.
   */
  writerFailures: number;
  firstFailure: string | null;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** One writer, N subscribers of one chat: paced messages for latency, then a burst for throughput. */
async function runOne(ctx: SuiteContext, target: Target, n: number): Promise<FanoutResult> {
  const { config, clients } = ctx;
  const server = await startServerProcess(target.entry);
  try {
    const setup = await target.prepare(server.url);
    const total = config.warmupMessages + config.pacedMessages + config.burstMessages;
    // The number of clients is `total` here, while the local `total` is the message count over all
    // three phases: the numbers run from 0 to `total - 1`.
    await clients.open({ target: target.id, url: server.url, setup, subscribe: true, total: n, maxSeq: total });
    const writer = await drivers[target.id].openWriter({ url: server.url, setup });
    try {
      const sentAt = new Map<number, number>();
      const post = (seq: number) => {
        // Stamped before the post, so the time spent in the call itself belongs to the latency.
        sentAt.set(seq, now());
        writer.post(seq);
      };
      // Messages without an arrival are left out rather than counted as slow. The subtraction
      // needs arrival times on the same clock as `now()`.
      const latencies = (seqs: number[], lastAt: Map<number, number>) =>
        seqs.filter((s) => lastAt.has(s)).map((s) => lastAt.get(s)! - sentAt.get(s)!);

      const warm = range(0, config.warmupMessages);
      // The pace doesn't wait for deliveries, so a slow server builds up a queue instead of
      // slowing the writer.
      for (const s of warm) {
        post(s);
        await sleep(config.paceMs);
      }
      const warmed = await clients.waitDelivered(warm, config.deliveryTimeoutMs);
      if (warmed.missing.length)
        throw new Error(`${warmed.missing.length} warm-up messages did not reach every client (${JSON.stringify(writer.failures())})`);

      // Each phase starts where the one before ended, which keeps the keys of `sentAt` unique:
      // with 10 warm-up and 100 paced messages, paced takes 10 to 109 and the burst starts at 110.
      const paced = range(warm.length, config.pacedMessages);
      for (const s of paced) {
        post(s);
        await sleep(config.paceMs);
      }
      const pacedDelivery = await clients.waitDelivered(paced, config.deliveryTimeoutMs);

      await sleep(config.burstPauseMs);
      const burst = range(warm.length + paced.length, config.burstMessages);
      // Read before the burst clock starts, so the wait for this reading doesn't lower the
      // delivery rate.
      const cpuBefore = await server.cpu();
      const burstStart = now();
      // No pause between posts, so the latency of later messages includes their time in the queue.
      for (const s of burst) post(s);
      const burstDelivery = await clients.waitDelivered(burst, config.deliveryTimeoutMs);
      const cpu = await server.cpu();
      // Each message with an arrival time counts once per client: 200 messages to 50 clients make
      // 10,000 deliveries, and over 500 ms that is 20,000 per second.
      const deliveries = burstDelivery.lastAt.size * n;
      // With no arrivals, `Math.max()` would give -Infinity; NaN carries through to the rate
      // instead.
      const burstEnd = burstDelivery.lastAt.size ? Math.max(...burstDelivery.lastAt.values()) : NaN;
      const failures = writer.failures();
      return {
        target,
        clients: n,
        signedIn: setup.token !== null,
        pacedMs: latencies(paced, pacedDelivery.lastAt),
        burstMs: latencies(burst, burstDelivery.lastAt),
        burstRate: deliveries / ((burstEnd - burstStart) / 1000),
        burstCpuUs: (cpu.user - cpuBefore.user + cpu.system - cpuBefore.system) / deliveries,
        missing: pacedDelivery.missing.length + burstDelivery.missing.length,
        writerFailures: failures.count,
        firstFailure: failures.first,
      };
    } finally {
      writer.close();
      await clients.closeClients();
    }
  } finally {
    // Runs even when preparing or warming up throws, so no server process is left to disturb the
    // next measurement.
    await server.stop();
  }
}

function report(ctx: SuiteContext, results: FanoutResult[]): string {
  const { config } = ctx;
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  const metrics = (r: FanoutResult) => ({
    p50: median(r.pacedMs),
    p99: percentile(r.pacedMs, 99),
    bp50: median(r.burstMs),
    bp99: percentile(r.burstMs, 99),
    rate: r.burstRate,
    cpu: r.burstCpuUs,
  });
  for (const n of config.fanoutClients) {
    const ofN = results.filter((r) => r.clients === n);
    for (const r of ofN) {
      const m = metrics(r);
      rows.push([
        num(n),
        r.target.label,
        num(m.p50, 2),
        num(m.p99, 2),
        `${num(m.bp50, 1)} / ${num(m.bp99, 1)}`,
        num(m.rate),
        num(m.cpu, 1),
      ]);
      if (r.missing) notes.push(`${r.target.label}, N=${n}: ${r.missing} messages did not reach every client in time.`);
      if (r.writerFailures) notes.push(`${r.target.label}, N=${n}: ${r.writerFailures} posts refused (${r.firstFailure}).`);
      if (r.target.id === 'vimbra' && !r.signedIn)
        notes.push(`Vimbra, N=${n}: the server had no accounts yet, so the clients were not signed in.`);
    }
    const v = ofN.find((r) => r.target.id === 'vimbra');
    for (const peer of ofN.filter((r) => r.target.id !== 'vimbra')) {
      // Without a Vimbra result for this client count there is nothing to compare, and the peers
      // keep just their own rows.
      if (!v) break;
      const a = metrics(v);
      const b = metrics(peer);
      rows.push([
        num(n),
        `*Vimbra / ${peer.target.label}*`,
        ratio(a.p50, b.p50),
        ratio(a.p99, b.p99),
        `${ratio(a.bp50, b.bp50)} / ${ratio(a.bp99, b.bp99)}`,
        ratio(a.rate, b.rate),
        ratio(a.cpu, b.cpu),
      ]);
    }
  }
  const signIn = results.some((r) => r.target.id === 'vimbra' && r.signedIn)
    ? " Vimbra's writer calls `/messages/save`; its clients sign in with a resume token as a member of the chat and subscribe `chatMessages` (its newest 25 messages)."
    : '';
  return [
    `One writer posts to one chat that N clients subscribe to.${signIn} ` +
      `Latency runs from the writer's call to the moment the last of the N clients has the message: ` +
      `${config.pacedMessages} messages one every ${config.paceMs} ms (after ${config.warmupMessages} warm-up messages), then a burst of ${config.burstMessages} sent at once. ` +
      `When a server cannot keep up with the pace, messages queue and the paced latency grows over the run.`,
    '',
    `Burst deliveries/s counts new messages received by all clients together, from the burst's first send to its last arrival ` +
      `(Vimbra also sends each client a \`removed\` for the message that leaves the 25-message window; those frames are not counted). ` +
      `Server CPU per delivery is the server process's user + system time over the burst divided by those deliveries; ` +
      `a busy machine disturbs it less than the wall-clock figures.`,
    '',
    `Ratios are Vimbra / peer: below 1 means Vimbra is faster (latency) or cheaper (CPU); above 1 in deliveries/s means Vimbra delivers more per second.`,
    '',
    table(
      [
        'N',
        'server',
        'latency p50 (ms)',
        'latency p99 (ms)',
        'burst latency p50 / p99 (ms)',
        'burst deliveries/s',
        'server CPU per delivery (µs)',
      ],
      rows,
      2,
    ),
    ...(notes.length ? ['', ...notes.map((n) => `- ${n}`)] : []),
  ].join('\n');
}

export const liveFanout: Suite = {
  name: 'liveFanout',
  async run(ctx) {
    const results: FanoutResult[] = [];
    for (const n of ctx.config.fanoutClients) {
      // Targets form the inner loop, so the servers compared at one client count are measured one
      // after another, never at the same time.
      for (const target of ctx.targets) {
        ctx.log(`live fan-out: ${target.label}, ${n} clients`);
        const r = await runOne(ctx, target, n);
        ctx.log(
          `  p50 ${median(r.pacedMs).toFixed(2)} ms, p99 ${percentile(r.pacedMs, 99).toFixed(2)} ms, burst ${Math.round(r.burstRate)} deliveries/s`,
        );
        results.push(r);
      }
    }
    return { title: 'Live fan-out', markdown: report(ctx, results) };
  },
};
