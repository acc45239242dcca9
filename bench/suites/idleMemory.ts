import { sleep } from '../lib/clock.js';
import { kib, mib, num, ratio, table } from '../lib/format.js';
import { startServerProcess } from '../lib/serverProcess.js';
import type { Target } from '../lib/targets.js';
import type { Suite, SuiteContext } from './types.js';

interface MemoryResult {
  target: Target;
  connections: number;
  signedIn: boolean;
  before: NodeJS.MemoryUsage;
  after: NodeJS.MemoryUsage;
}

const SETTLE_MS = 1_000;

/** K connections that connect (and sign in on Vimbra) and then do nothing; the server's memory before and after. */
async function runOne(ctx: SuiteContext, target: Target): Promise<MemoryResult> {
  const { clients, config } = ctx;
  const server = await startServerProcess(target.entry);
  try {
    const setup = await target.prepare(server.url);
    const open = (total: number) => clients.open({ target: target.id, url: server.url, setup, subscribe: false, total, maxSeq: 0 });
    // One connection first, so code that loads or compiles on first use is in the baseline.
    await open(1);
    await clients.closeClients();
    await sleep(SETTLE_MS);
    const before = await server.memory();
    await open(config.idleConnections);
    await sleep(SETTLE_MS);
    const after = await server.memory();
    await clients.closeClients();
    return { target, connections: config.idleConnections, signedIn: setup.token !== null, before, after };
  } finally {
    await server.stop();
  }
}

const perConnection = (r: MemoryResult, key: 'rss' | 'heapUsed') => (r.after[key] - r.before[key]) / r.connections;

function report(ctx: SuiteContext, results: MemoryResult[]): string {
  const rows: (string | number)[][] = results.map((r) => [
    r.target.label,
    num(r.connections),
    mib(r.before.rss),
    mib(r.after.rss),
    kib(perConnection(r, 'rss')),
    kib(perConnection(r, 'heapUsed')),
  ]);
  const v = results.find((r) => r.target.id === 'vimbra');
  for (const peer of results.filter((r) => r.target.id !== 'vimbra')) {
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
  const how = v && !v.signedIn
    ? 'Vimbra connections connected only: the server had no accounts yet.'
    : 'Vimbra connections connect and sign in with a resume token; the peers have no sign-in, so their connections only connect.';
  return [
    `${num(ctx.config.idleConnections)} idle connections that subscribe to nothing. ${how} ` +
      `Memory is the server process's own, read after two garbage collections, before and after the connections opened. ` +
      `Ratios are Vimbra / peer (below 1: Vimbra needs less).`,
    '',
    table(['server', 'connections', 'RSS before (MiB)', 'RSS after (MiB)', 'RSS per connection (KiB)', 'JS heap per connection (KiB)'], rows),
  ].join('\n');
}

export const idleMemory: Suite = {
  name: 'idleMemory',
  async run(ctx) {
    const results: MemoryResult[] = [];
    for (const target of ctx.targets) {
      ctx.log(`idle memory: ${target.label}, ${ctx.config.idleConnections} connections`);
      const r = await runOne(ctx, target);
      ctx.log(`  ${(perConnection(r, 'rss') / 1024).toFixed(1)} KiB RSS, ${(perConnection(r, 'heapUsed') / 1024).toFixed(1)} KiB heap per connection`);
      results.push(r);
    }
    return { title: 'Memory per idle connection', markdown: report(ctx, results) };
  },
};
