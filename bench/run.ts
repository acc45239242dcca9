// The benchmark runner: `npm run bench` (BENCH_QUICK=1 for a short smoke run).
// Optional: BENCH_SUITES=closedLoop,liveFanout,idleMemory  BENCH_TARGETS=vimbra,ws,socketio  BENCH_N=100,1000
// BENCH_IDLE=<connections>  BENCH_CLIENT_PROCS=<client processes>  BENCH_RUNS=<closed-loop runs per figure>
// BENCH_LOOP_MESSAGES=<measured closed-loop messages>  BENCH_LOOP_WARMUP=<closed-loop messages before measuring>
// BENCH_DATABASE_URL=<a PostgreSQL server> for the cross-node suite, BENCH_BUS_RATES=<messages/s,…>
// BENCH_SMALL_CHATS=<chats>,<members>  BENCH_SMALL_RATES=<messages/s,…>  BENCH_SMALL_RUNS=<runs>  BENCH_SMALL_VARIANTS=warm|cold
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from './lib/config.js';
import { ClientPool } from './lib/clientPool.js';
import { selectedTargets } from './lib/targets.js';
import { liveFanout } from './suites/liveFanout.js';
import { closedLoop } from './suites/closedLoop.js';
import { idleMemory } from './suites/idleMemory.js';
import { clientBundle } from './suites/clientBundle.js';
import { appStart } from './suites/appStart.js';
import { imageUpload } from './suites/imageUpload.js';
import { chatDelivery } from './suites/chatDelivery.js';
import { chatOpen } from './suites/chatOpen.js';
import { movieSearch } from './suites/movieSearch.js';
import { moviePost } from './suites/moviePost.js';
import { statsCost } from './suites/statsCost.js';
import { crashRecovery } from './suites/crashRecovery.js';
import { reconnectStorm } from './suites/reconnectStorm.js';
import { crossNode } from './suites/crossNode.js';
import { recommendations } from './suites/recommendations.js';
import { pushDelivery } from './suites/pushDelivery.js';
import { smallChats } from './suites/smallChats.js';
import { walGrowth } from './suites/walGrowth.js';
import { overload } from './suites/overload.js';
import type { Suite, SuiteReport } from './suites/types.js';

/**
 * The array order is both the run order and the order of the report's sections. BENCH_SUITES only
 * picks from it: "liveFanout,closedLoop" still runs closedLoop first.
 */
const SUITES: Suite[] = [
  closedLoop,
  liveFanout,
  smallChats,
  idleMemory,
  chatDelivery,
  pushDelivery,
  moviePost,
  chatOpen,
  crashRecovery,
  reconnectStorm,
  crossNode,
  walGrowth,
  imageUpload,
  clientBundle,
  appStart,
  movieSearch,
  statsCost,
  recommendations,
  overload,
];
// A partial run (BENCH_SUITES) can write elsewhere with BENCH_OUT, leaving the full results alone.
const RESULTS_FILE = path.resolve(process.env.BENCH_OUT ?? path.join(import.meta.dirname, 'results.md'));
// Every wait inside has its own limit; this one only guards against a hang nobody foresaw.
const WATCHDOG_MS = 60 * 60_000;

function selectedSuites(): Suite[] {
  const wanted = process.env.BENCH_SUITES?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Blank entries were dropped above, so an unset variable, an empty one and a lone "," all select
  // every suite.
  if (!wanted?.length) return SUITES;
  // One misspelt name stops the whole run. main calls this before it starts the client pool, so
  // nothing has to be shut down then.
  const unknown = wanted.filter((w) => !SUITES.some((s) => s.name === w));
  if (unknown.length) throw new Error(`unknown BENCH_SUITES ${unknown.join(', ')}; known: ${SUITES.map((s) => s.name).join(', ')}`);
  return SUITES.filter((s) => wanted.includes(s.name));
}

function machine(config: ReturnType<typeof readConfig>): string {
  // os.cpus() can return an empty list on some systems, which the fallback covers.
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return [
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${os.availableParallelism()} × ${cpu}, ` +
      `${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, loopback only` +
      `${config.quick ? ' — **quick smoke run (BENCH_QUICK=1), not for quoting**' : ''}.`,
    `Each server runs alone in its own process with a fresh SQLite file (WAL); the clients live in ${config.clientProcesses} other processes. ` +
      `The machine is shared, so compare the ratios rather than the absolute figures.`,
  ].join(' ');
}

async function main(): Promise<void> {
  const started = Date.now();
  // process.exit ends the run without passing through the finally below, so a run cut off here
  // writes no results file.
  const watchdog = setTimeout(() => {
    console.error(`bench: still running after ${WATCHDOG_MS / 60_000} minutes, giving up`);
    process.exit(1);
  }, WATCHDOG_MS);
  const config = readConfig();
  const suites = selectedSuites();
  const targets = selectedTargets();
  // Progress goes to stderr, which leaves stdout with nothing but the finished Markdown from this
  // function. The elapsed seconds are padded to four places, so 7.4 s prints as "[   7 s]".
  const log = (line: string) => console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);
  log(`${config.quick ? 'quick' : 'full'} run: ${suites.map((s) => s.name).join(', ')} against ${targets.map((t) => t.label).join(', ')}`);

  const clients = await ClientPool.start(config.clientProcesses);
  const reports: SuiteReport[] = [];
  try {
    // Suites run one at a time, so they don't compete for the machine while measuring. They share
    // one client pool, and a suite that throws ends the loop: the later suites are skipped and the
    // results file keeps its earlier content.
    for (const suite of suites) reports.push(await suite.run({ config, clients, targets, log }));
  } finally {
    // The client processes are stopped after a failed suite as well, before the error travels on
    // to the handler at the bottom.
    await clients.stop();
  }

  // Each report becomes a heading, a blank line, its body and another blank line, so tables stay
  // separated from the next heading.
  const markdown = ['# Benchmark results', '', machine(config), '', ...reports.flatMap((r) => [`## ${r.title}`, '', r.markdown, ''])].join(
    '\n',
  );
  fs.writeFileSync(RESULTS_FILE, markdown);
  console.log(markdown);
  log(`done; written to ${path.relative(process.cwd(), RESULTS_FILE)}`);
  // A pending timer keeps Node alive: without this, a finished run would sit until the hour was up
  // and then exit with code 1.
  clearTimeout(watchdog);
}

// The explicit exit matters because a failed main leaves its watchdog timer pending.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
