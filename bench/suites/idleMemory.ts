/*
 * Measures how much server memory an idle connection costs. `runRound` starts a fresh server,
 * takes a baseline after one throwaway connection, opens the configured number and reads the
 * memory again. The suite repeats this for all targets round by round and collects the readings
 * per target. `report` turns them into medians and compares the `vimbra` row with its peers.
 */
import { sleep } from '../lib/clock.js';
import { kib, mib, num, ratio, table } from '../lib/format.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median } from '../lib/stats.js';
import type { Target } from '../lib/targets.js';
import type { Suite, SuiteContext } from './types.js';

interface Round {
  signedIn: boolean;
  before: NodeJS.MemoryUsage;
  after: NodeJS.MemoryUsage;
}

interface MemoryResult {
  target: Target;
  connections: number;
  signedIn: boolean;
  rounds: Round[];
}

/**
 * Milliseconds to wait before each memory reading, so that work set off by connections opening or
 * closing can finish first.
 */
const SETTLE_MS = 1_000;

/** K connections that connect (and sign in on Vimbra) and then do nothing; the server's memory before and after. */
async function runRound(ctx: SuiteContext, target: Target): Promise<Round> {
  const { clients, config } = ctx;
  const server = await startServerProcess(target.entry);
  try {
    const setup = await target.prepare(server.url);
    const open = (total: number) => clients.open({ target: target.id, url: server.url, setup, subscribe: false, total, maxSeq: 0 });
    // One connection first, so code that loads or compiles on first use is in the baseline.
    await open(1);
    // The trial connection is closed again before the baseline, so the difference later is divided
    // by exactly the connections opened after it.
    await clients.closeClients();
    await sleep(SETTLE_MS);
    const before = await server.memory();
    await open(config.idleConnections);
    await sleep(SETTLE_MS);
    const after = await server.memory();
    await clients.closeClients();
    return { signedIn: setup.token !== null, before, after };
  } finally {
    await server.stop();
  }
}

type Key = 'rss' | 'heapUsed';
/**
 * The growth is worked out within each round and the median taken afterwards, so it need not equal
 * the difference of the two RSS columns. From 60 MiB to 110 MiB with 1000 connections is 50 × 1024
 * / 1000 = 51.2 KiB each.
 */
const perConnection = (r: MemoryResult, key: Key) => median(r.rounds.map((x) => (x.after[key] - x.before[key]) / r.connections));
const medianOf = (r: MemoryResult, when: 'before' | 'after', key: Key) => median(r.rounds.map((x) => x[when][key]));

function report(ctx: SuiteContext, results: MemoryResult[]): string {
  const rows: (string | number)[][] = results.map((r) => [
    r.target.label,
    num(r.connections),
    mib(medianOf(r, 'before', 'rss')),
    mib(medianOf(r, 'after', 'rss')),
    kib(perConnection(r, 'rss')),
    kib(perConnection(r, 'heapUsed')),
  ]);
  const v = results.find((r) => r.target.id === 'vimbra');
  for (const peer of results.filter((r) => r.target.id !== 'vimbra')) {
    // Without a `vimbra` result there is nothing to compare with, so the table ends after the
    // plain rows.
    if (!v) break;
    rows.push([
      `*Vimbra / ${peer.target.label}*`,
      '',
      '',
      '',
      ratio(perConnection(v, 'rss'), perConnection(peer, 'rss')),
      ratio(perConnection(v, 'heapUsed'), perConnection(peer, 'heapUsed')),
    ]);
  }
  const how =
    v && !v.signedIn
      ? 'Vimbra connections connected only: the server had no accounts yet.'
      : 'Vimbra connections connect and sign in with a resume token; the peers have no sign-in, so their connections only connect.';
  return [
    `${num(ctx.config.idleConnections)} idle connections that subscribe to nothing. ${how} ` +
      `Memory is the server process's own, read after two garbage collections, before and after the connections opened; ` +
      `each figure is the median of ${ctx.config.idleRounds} run${ctx.config.idleRounds === 1 ? '' : 's'} with a fresh server process. ` +
      `RSS grows in whole pages and reuses freed ones, so it scatters from run to run; the JS heap figure is the steadier one. ` +
      `Ratios are Vimbra / peer (below 1: Vimbra needs less).`,
    '',
    table(
      ['server', 'connections', 'RSS before (MiB)', 'RSS after (MiB)', 'RSS per connection (KiB)', 'JS heap per connection (KiB)'],
      rows,
    ),
  ].join('\n');
}

export const idleMemory: Suite = {
  name: 'idleMemory',
  async run(ctx) {
    const { idleConnections, idleRounds } = ctx.config;
    // `signedIn` starts as true because it is combined with `&&=` below: a single round without a
    // token turns it false for good, and `report` then words its text accordingly.
    const results: MemoryResult[] = ctx.targets.map((target) => ({ target, connections: idleConnections, signedIn: true, rounds: [] }));
    // Round after round over all servers, so a slow spell of the machine does not land on one of them only.
    for (let i = 0; i < idleRounds; i++) {
      for (const r of results) {
        ctx.log(`idle memory: ${r.target.label}, ${idleConnections} connections, run ${i + 1} of ${idleRounds}`);
        const round = await runRound(ctx, r.target);
        ctx.log(
          `  ${((round.after.rss - round.before.rss) / idleConnections / 1024).toFixed(1)} KiB RSS, ` +
            `${((round.after.heapUsed - round.before.heapUsed) / idleConnections / 1024).toFixed(1)} KiB heap per connection`,
        );
        r.rounds.push(round);
        r.signedIn &&= round.signedIn;
      }
    }
    return { title: 'Memory per idle connection', markdown: report(ctx, results) };
  },
};
