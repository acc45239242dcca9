/*
 * Finds the highest total message rate that two servers carry across many small chats, side by
 * side. One Shape, built from the config and environment, fixes the load; for each run, variant
 * and server a new server process is started and seeded, its chats are split over client host
 * processes, and rising rates are sent until a step fails. The hosts work by strict exchange:
 * setup is answered by set, then each step by one step event, then close ends them. The outcomes
 * gather in a map keyed by server and variant, from which the report takes medians over the runs.
 */
import path from 'node:path';
import { Methods } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';
import { seedAccount, type SeedAccount } from '../lib/seedAccount.js';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, ratio, table } from '../lib/format.js';
import type { RoomChat, RoomCommand, RoomEvent, RoomTarget, StepResult } from '../lib/roomLatencyHost.js';
import type { Suite, SuiteContext } from './types.js';
import { startForkedHost, type ForkedHost } from '../lib/forkedHost.js';

const SERVERS = path.resolve(import.meta.dirname, '..', 'servers');
const HOST_ENTRY = path.resolve(import.meta.dirname, '../lib/roomLatencyHost.ts');

interface SmallTarget {
  id: RoomTarget;
  label: string;
  entry: string;
}

const TARGETS: SmallTarget[] = [
  { id: 'vimbra', label: 'Vimbra', entry: path.join(SERVERS, 'vimbraChild.ts') },
  { id: 'rooms', label: 'bare peer', entry: path.join(SERVERS, 'roomPeerChild.ts') },
];

/** Warm: the figures after the server's code is optimised; just started: after a handful of messages. */
interface Variant {
  /**
   * Doubles as the value BENCH_SMALL_VARIANTS selects by and as the second half of the results
   * key.
   */
  id: 'warm' | 'cold';
  label: string;
  warmupMessages: number;
  warmupRate: number;
}

const VARIANTS: Variant[] = [
  { id: 'warm', label: 'warm (after 2,000 messages)', warmupMessages: 2_000, warmupRate: 500 },
  { id: 'cold', label: 'just started (after 50 messages)', warmupMessages: 50, warmupRate: 50 },
];

/** A step holds while this share of its deliveries arrives, with p99 under the limit. */
const HOLD_SHARE = 0.999;
/**
 * Exclusive, unlike the share: a p99 of exactly 100 ms fails, a share of exactly 0.999 passes.
 */
const HOLD_P99_MS = 100;

interface Shape {
  chats: number;
  members: number;
  /** Messages per second of each step, all chats together. */
  steps: number[];
  stepMs: number;
  settleMs: number;
  runs: number;
  variants: Variant[];
}

/**
 * Undefined for an unset or empty variable, so callers can fall back with ??. Spaces are trimmed,
 * so "50, 500" gives [50, 500]; a gap as in "50,,500" throws, because an empty item converts to 0.
 */
function listFromEnv(name: string): number[] | undefined {
  const raw = process.env[name];
  if (!raw) return undefined;
  const list = raw.split(',').map((v) => Number(v.trim()));
  if (list.some((v) => !Number.isInteger(v) || v < 1)) throw new Error(`${name} must list positive whole numbers, not ${raw}`);
  return list;
}

function shapeOf(ctx: SuiteContext): Shape {
  const quick = ctx.config.quick;
  // The variable reads as chats, then members: "200,8" means 200 chats of 8, and "200" alone
  // leaves the members at 5. The rates below are used in the order given, so a list of one's own
  // has to rise for the capacity to mean anything.
  const [chats, members] = listFromEnv('BENCH_SMALL_CHATS') ?? (quick ? [20, 5] : [100, 5]);
  return {
    chats: chats!,
    members: members ?? 5,
    steps:
      listFromEnv('BENCH_SMALL_RATES') ?? (quick ? [50, 500] : [50, 500, 1_000, 2_000, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 10_000]),
    stepMs: quick ? 2_000 : 4_000,
    settleMs: 2_000,
    runs: Number(process.env.BENCH_SMALL_RUNS ?? (quick ? 1 : 3)),
    // BENCH_SMALL_VARIANTS=warm (or cold) measures one of the two, for a look while working on the server.
    variants: VARIANTS.filter((v) => !process.env.BENCH_SMALL_VARIANTS || process.env.BENCH_SMALL_VARIANTS.split(',').includes(v.id)),
  };
}

type Host = ForkedHost<RoomEvent>;
const startHost = () => startForkedHost<RoomEvent>(HOST_ENTRY, 'a small-chats client host', 300_000);

/** Vimbra's chats: every member an account of its own, the first of each chat its creator. */
async function seedVimbra(url: string, shape: Shape): Promise<RoomChat[]> {
  const tag = randomId(6).toLowerCase();
  const chats: RoomChat[] = [];
  let next = 0;
  const worker = async () => {
    // The workers share this counter. No await lies between the test and the increment, so two
    // workers cannot take the same chat.
    while (next < shape.chats) {
      const c = next++;
      const accounts: SeedAccount[] = [];
      try {
        // Made one after another, so index 0 is settled as the creator, and each account is in the
        // list as soon as it exists for the finally block to close.
        for (let m = 0; m < shape.members; m++) accounts.push(await seedAccount(url, `s${tag}c${c}m${m}`));
        const chat = await accounts[0]!.call(Methods.chatsSave, { title: `Small chat ${c}` });
        await accounts[0]!.call(
          Methods.chatsAddMembers,
          chat._id,
          accounts.slice(1).map((a) => a.id),
        );
        // Stored by index, so the order does not depend on which worker finishes first. Only the
        // chat id and the tokens outlive the seeding.
        chats[c] = { chatId: chat._id, tokens: accounts.map((a) => a.token) };
      } finally {
        for (const a of accounts) a.close();
      }
    }
  };
  // Eight chats are seeded at a time; with fewer chats the spare workers find the counter used up
  // and return at once.
  await Promise.all(Array.from({ length: 8 }, worker));
  return chats;
}

/**
 * Makes no call to the server: the room names are simply made up. One null token per member keeps
 * the array's length equal to the member count, as in the seeded chats.
 */
const seedRooms = (shape: Shape): RoomChat[] =>
  Array.from({ length: shape.chats }, (_, c) => ({ chatId: `room${c}`, tokens: Array.from({ length: shape.members }, () => null) }));

interface StepFigures {
  rate: number;
  p50: number;
  p99: number;
  /** Share of the deliveries that arrived. */
  share: number;
  /** Server CPU (user + system) per message sent, µs. */
  cpuUs: number;
  holds: boolean;
}

/**
 * The list ends with the step that failed, if one did, so it can be shorter than the shape's
 * steps.
 */
interface RunFigures {
  steps: StepFigures[];
  /** The last rate that held before the first that did not (0: not even the first). */
  capacity: number;
}

async function runOnce(ctx: SuiteContext, target: SmallTarget, variant: Variant, shape: Shape): Promise<RunFigures> {
  const server: ServerProcess = await startServerProcess(target.entry);
  const hosts: Host[] = [];
  try {
    const chats = target.id === 'vimbra' ? await seedVimbra(server.url, shape) : seedRooms(shape);
    // At least one host and at most one per chat, so none stands idle: 8 client processes with 3
    // chats give 3 hosts.
    const hostCount = Math.max(1, Math.min(ctx.config.clientProcesses, shape.chats));
    // Pushed one by one, so that if a later host fails to start, the finally block still closes
    // the earlier ones.
    for (let h = 0; h < hostCount; h++) hosts.push(await startHost());
    // Deals whole chats out in turn: 20 chats over 8 hosts give hosts 0 to 3 three chats and the
    // rest two. It gives the same split each time, so the rates below match the chats sent at
    // setup.
    const share = (h: number) => chats.filter((_, c) => c % hostCount === h);
    await Promise.all(
      hosts.map(async (host, h) => {
        host.child.send({ cmd: 'setup', target: target.id, url: server.url, chats: share(h) } satisfies RoomCommand);
        if ((await host.next()).ev !== 'set') throw new Error('a small-chats client host could not open its chats');
      }),
    );
    const runStep = async (step: number, rate: number, durationMs: number): Promise<StepResult & { cpuUs: number }> => {
      // The second reading is taken after all hosts have answered, so the server's work on
      // deliveries up to then is counted too.
      const cpuBefore = await server.cpu();
      const results = await Promise.all(
        hosts.map(async (host, h) => {
          // Each host gets the part of the rate that its chats stand for. At 500 messages/s over
          // 20 chats, a host with 3 chats sends 75 and one with 2 sends 50; together they make 500
          // again.
          const messagesPerSecond = (rate * share(h).length) / shape.chats;
          host.child.send({ cmd: 'step', step, messagesPerSecond, durationMs, settleMs: shape.settleMs } satisfies RoomCommand);
          const e = await host.next();
          if (e.ev !== 'step') throw new Error('a small-chats client host answered out of turn');
          return e.result;
        }),
      );
      const cpu = await server.cpu();
      // The raw latencies are joined because percentiles of separate hosts cannot be combined
      // afterwards. The reduce has no start value and relies on there being at least one host.
      const joined = results.reduce((a, r) => ({
        latencies: a.latencies.concat(r.latencies),
        sent: a.sent + r.sent,
        expected: a.expected + r.expected,
        errors: a.errors + r.errors,
        firstError: a.firstError ?? r.firstError,
      }));
      // User and system time together, spread over the messages: 400,000 µs for 2,000 messages is
      // 200 µs each. The floor of 1 avoids dividing by zero when nothing was sent.
      return { ...joined, cpuUs: (cpu.user - cpuBefore.user + cpu.system - cpuBefore.system) / Math.max(1, joined.sent) };
    };

    // Step 0 is the warm-up, its length derived from count and rate: 2,000 / 500 × 1000 = 4,000 ms
    // for warm, 50 / 50 × 1000 = 1,000 ms for cold. Its latencies are dropped, but a refused post
    // ends the run.
    const warm = await runStep(0, variant.warmupRate, (variant.warmupMessages / variant.warmupRate) * 1000);
    if (warm.errors) throw new Error(`${target.label}: ${warm.errors} warm-up posts refused (${warm.firstError})`);
    const steps: StepFigures[] = [];
    let capacity = 0;
    for (const [i, rate] of shape.steps.entries()) {
      const r = await runStep(i + 1, rate, shape.stepMs);
      const f: StepFigures = {
        rate,
        p50: percentile(r.latencies, 50),
        p99: percentile(r.latencies, 99),
        share: r.expected ? r.latencies.length / r.expected : 0,
        cpuUs: r.cpuUs,
        holds: false,
      };
      // One refused post is enough to fail. At 50 messages/s for 4 s with 5 members, 200 messages
      // make 1,000 deliveries: one missing gives 0.999 and can hold, two give 0.998 and cannot. If
      // nothing was expected the share is 0, which fails as well.
      f.holds = r.errors === 0 && f.share >= HOLD_SHARE && f.p99 < HOLD_P99_MS;
      steps.push(f);
      ctx.log(
        `small chats: ${target.label}, ${variant.id}, ${num(rate)} messages/s: p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
          `${(f.share * 100).toFixed(2)} % delivered, ${Math.round(f.cpuUs)} µs CPU/message${r.errors ? `, ${r.errors} refused (${r.firstError})` : ''}${f.holds ? '' : ' — does not hold'}`,
      );
      // The failing step is already in the list, so the table shows it, but the capacity stays at
      // the rate before.
      if (!f.holds) break;
      capacity = rate;
    }
    return { steps, capacity };
  } finally {
    for (const host of hosts) {
      host.child.send({ cmd: 'close' } satisfies RoomCommand);
      // A child that has already exited emits no further exit event, so waiting for one would
      // hang; hence the look at exitCode first. The server stops only after the hosts are gone.
      await new Promise((resolve) => (host.child.exitCode !== null ? resolve(null) : host.child.once('exit', resolve)));
    }
    await server.stop();
  }
}

/** A step's figure over the runs: the median of the runs that reached it (those that stopped before do not vote). */
function medianStep(runs: RunFigures[], rate: number): (StepFigures & { reached: number }) | null {
  const seen = runs.map((r) => r.steps.find((s) => s.rate === rate)).filter((s): s is StepFigures => !!s);
  if (!seen.length) return null;
  // The figures come from the runs that reached the rate, but holding needs a majority of all
  // runs. Of 3 runs, two that held give 4 > 3, a yes; one that held gives 2 > 3, a no, even if the
  // others stopped earlier.
  return {
    rate,
    p50: median(seen.map((s) => s.p50)),
    p99: median(seen.map((s) => s.p99)),
    share: median(seen.map((s) => s.share)),
    cpuUs: median(seen.map((s) => s.cpuUs)),
    holds: seen.filter((s) => s.holds).length * 2 > runs.length,
    reached: seen.length,
  };
}

/**
 * One decimal near the top, two below, where small losses matter: 0.9996 gives 100.0 %, 0.9991
 * gives 99.91 %.
 */
const pct = (share: number) => `${(share * 100).toFixed(share >= 0.9995 ? 1 : 2)} %`;

function report(shape: Shape, results: Map<string, RunFigures[]>): string {
  const out: string[] = [
    `${shape.chats} chats of ${shape.members} members each (${num(shape.chats * shape.members)} connections), open loop: one member of each chat writes ` +
      `on a fixed schedule whatever the answers do, every member (the writer too) has the chat open. The total rate rises step by step, ` +
      `${shape.stepMs / 1000} s a step, until a step no longer holds: it holds while ${HOLD_SHARE * 100} % of its deliveries arrive within ` +
      `${shape.settleMs / 1000} s of its end with p99 under ${HOLD_P99_MS} ms. Vimbra's writer calls \`/messages/save\`, every member is an account ` +
      `of its own, signed in, subscribed to \`chatMessages\` (the newest 25); the bare peer is ws + SQLite with rooms (one insert per message, an ` +
      `index on the chat and time, WAL, synchronous NORMAL, one frame to each socket of the room; no accounts, rights or stored answers). ` +
      `A chat's connections all live in one client process, so latency (send to arrival at each member) is read on one clock; the chats are ` +
      `spread over the client processes. Each figure is the median of ${shape.runs} runs, each on a fresh server, the two servers taking turns; ` +
      `a step's figures are over the runs that reached it. CPU is the server process's, per message sent.`,
    '',
  ];
  for (const v of shape.variants) {
    const get = (t: RoomTarget) => results.get(`${t}:${v.id}`) ?? [];
    const vr = get('vimbra');
    const pr = get('rooms');
    const rows: (string | number)[][] = [];
    for (const rate of shape.steps) {
      const a = medianStep(vr, rate);
      const b = medianStep(pr, rate);
      // Rates that neither server reached get no row; if just one did, the other's cells and both
      // ratios are dashes.
      if (!a && !b) continue;
      const cells = (s: ReturnType<typeof medianStep>) =>
        s ? [num(s.p50, 1), num(s.p99, 1), pct(s.share), num(s.cpuUs), s.holds ? 'yes' : '**no**'] : ['—', '—', '—', '—', '—'];
      rows.push([num(rate), ...cells(a), ...cells(b), a && b ? ratio(a.p50, b.p50) : '—', a && b ? ratio(a.p99, b.p99) : '—']);
    }
    const cap = (runs: RunFigures[]) => median(runs.map((r) => r.capacity));
    out.push(
      `### ${v.label}`,
      '',
      table(
        [
          'messages/s',
          'Vimbra p50 (ms)',
          'Vimbra p99 (ms)',
          'Vimbra delivered',
          'Vimbra CPU/message (µs)',
          'Vimbra holds',
          'peer p50 (ms)',
          'peer p99 (ms)',
          'peer delivered',
          'peer CPU/message (µs)',
          'peer holds',
          'p50 Vimbra / peer',
          'p99 Vimbra / peer',
        ],
        rows,
      ),
      '',
      `Capacity (the last step that holds, median of the runs): Vimbra ${num(cap(vr))} messages/s ` +
        `(runs: ${vr.map((r) => num(r.capacity)).join(', ')}), bare peer ${num(cap(pr))} messages/s (runs: ${pr.map((r) => num(r.capacity)).join(', ')}), ` +
        `**${ratio(cap(vr), cap(pr))}**.` +
        (shape.steps.at(-1) === cap(pr) ? ` The peer held the highest step measured, so its capacity is at least that.` : ''),
      '',
    );
  }
  return out.join('\n');
}

/**
 * Many small chats at once, open loop with rising rates, beside a bare ws + SQLite server with rooms:
 * how many messages one node carries before its deliveries fall behind.
 */
export const smallChats: Suite = {
  name: 'smallChats',
  async run(ctx) {
    const shape = shapeOf(ctx);
    const results = new Map<string, RunFigures[]>();
    for (let run = 0; run < shape.runs; run++) {
      for (const v of shape.variants) {
        // The order flips with each run, so neither server has the first turn throughout. The copy
        // is needed because reverse works in place and would change TARGETS itself.
        for (const t of run % 2 === 0 ? TARGETS : [...TARGETS].reverse()) {
          const r = await runOnce(ctx, t, v, shape);
          ctx.log(`small chats: ${t.label}, ${v.id}, run ${run + 1}: capacity ${num(r.capacity)} messages/s`);
          // Has to match the key the report looks up, such as vimbra:warm; a key it does not find
          // counts as no runs.
          const key = `${t.id}:${v.id}`;
          results.set(key, [...(results.get(key) ?? []), r]);
        }
      }
    }
    return { title: `Many small chats (${shape.chats} × ${shape.members}), open loop`, markdown: report(shape, results) };
  },
};
