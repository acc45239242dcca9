/*
 * Compares message delivery latency on one server node with that on two nodes joined by
 * PostgreSQL. For each run and layout, `withDatabase` lends a fresh database to `measureLayout`,
 * which starts the servers, seeds accounts and chats, and spreads the chats over forked latency
 * hosts. The hosts create the load and answer commands one at a time: a setup must be answered
 * before a run is sent, and one rate finishes before the next starts. Their results are pooled per
 * rate, and the suite turns them into rows split by whether a delivery stayed on the writer's
 * node. Without BENCH_DATABASE_URL nothing is measured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scratchDatabase } from '../../server/store/testMaintenance.js';
import { Methods } from '../../common/api/names.js';
import { seedAccount, type SeedAccount } from '../lib/seedAccount.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import { startServerChild, type ServerChild } from '../servers/restartableServer.js';
import type { HostChat, LatencyCommand, LatencyEvent, LatencyResult, Peer } from '../lib/nodeLatencyHost.js';
import type { Suite } from './types.js';
import { startForkedHost, type ForkedHost } from '../lib/forkedHost.js';

const ENTRY = path.resolve(import.meta.dirname, '../servers/appChild.ts');
const HOST_ENTRY = path.resolve(import.meta.dirname, '../lib/nodeLatencyHost.ts');

/**
 * The shape of the load: several chats, each with writers and subscribers spread over the nodes.
 * With two nodes, each chat has as many writers and subscribers on A as on B, so half of every
 * message's deliveries stay on the writer's node and half cross to the other.
 */
interface Shape {
  chats: number;
  writersPerNode: number;
  subscribersPerNode: number;
}

/**
 * `label` also serves as the key that joins measurements to table rows, so the labels must differ
 * between layouts.
 */
interface Layout {
  label: string;
  nodes: number;
  bus: 'local' | 'postgres';
}

const LAYOUTS: Layout[] = [
  { label: 'one node', nodes: 1, bus: 'local' },
  { label: 'two nodes', nodes: 2, bus: 'postgres' },
];

/**
 * Delivery rates to ask for, taken from BENCH_BUS_RATES when it is set: "500, 2000" gives [500,
 * 2000]. One bad entry, such as 0 or 1.5, rejects the whole list instead of being skipped.
 */
function rates(quick: boolean): number[] {
  const raw = process.env.BENCH_BUS_RATES;
  if (!raw) return quick ? [200, 1_000] : [1_000, 10_000];
  const list = raw.split(',').map((v) => Number(v.trim()));
  if (list.some((v) => !Number.isInteger(v) || v < 1)) throw new Error(`BENCH_BUS_RATES must list positive whole numbers, not ${raw}`);
  return list;
}

/** A database of the run's own on the PostgreSQL server, dropped at the end. */
async function withDatabase<T>(server: string, fn: (url: string) => Promise<T>): Promise<T> {
  const db = await scratchDatabase(server, 'vimbra_bench_');
  try {
    // The `await` matters: returning the bare promise would run the `finally` block and drop the
    // database while `fn` was still using it.
    return await fn(db.url);
  } finally {
    await db.drop();
  }
}

type Host = ForkedHost<LatencyEvent>;
const startHost = () => startForkedHost<LatencyEvent>(HOST_ENTRY, 'a latency host', 120_000);

interface Measured {
  layout: string;
  rate: number;
  result: LatencyResult;
  seconds: number;
}

/**
 * Runs one layout through all the rates and returns one entry per rate. The servers, accounts and
 * chats are shared by those rates, so later rates meet the messages that earlier ones stored.
 * Everything started here is pushed to a list as soon as it is up, which lets the `finally` block
 * clean up after a failure halfway.
 */
async function measureLayout(
  layout: Layout,
  databaseUrl: string,
  shape: Shape,
  rateList: number[],
  timing: { warmupMs: number; measureMs: number },
  hostCount: number,
  log: (line: string) => void,
): Promise<Measured[]> {
  // Shared by all nodes of the layout: the same database URL is what makes them one system, and
  // `CHANGE_BUS` picks how changes travel between them.
  const env = { DATABASE_URL: databaseUrl, CHANGE_BUS: layout.bus, RATE_LIMITS: 'off', LOG_LEVEL: 'warn' };
  const servers: ServerChild[] = [];
  const hosts: Host[] = [];
  const seeds: SeedAccount[] = [];
  try {
    // One after the other: the first migrates and imports the catalog, the others find it done.
    for (let i = 0; i < layout.nodes; i++) {
      servers.push(await startServerChild(ENTRY, { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-bench-node-')), env }));
    }
    // Positions are dealt out in turn: with two nodes 0 goes to A, 1 to B and 2 to A again, while
    // with one node everything lands on A.
    const nodeOf = (i: number) => servers[i % servers.length]!;
    const label = (i: number) => String.fromCharCode(65 + (i % servers.length));
    // The same accounts play the same parts in every chat, each chat on connections of its own.
    const writersPerChat = shape.writersPerNode * 2;
    // Doubled whatever the number of nodes, so both layouts carry the same load. The full shape
    // gives 2 writers and 50 subscribers per chat, 52 accounts in all.
    const subscribersPerChat = shape.subscribersPerNode * 2;
    for (let i = 0; i < writersPerChat + subscribersPerChat; i++) {
      seeds.push(await seedAccount(servers[0]!.url, `${layout.bus}bench${i}${Date.now().toString(36)}`));
    }
    const chats: HostChat[] = [];
    for (let c = 0; c < shape.chats; c++) {
      const chat = await seeds[0]!.call(Methods.chatsSave, { title: `Bench chat ${c}` });
      await seeds[0]!.call(
        Methods.chatsAddMembers,
        chat._id,
        seeds.slice(1).map((s) => s.id),
      );
      // `account` picks who signs in and `at` picks the node. They are separate because subscriber
      // accounts start after the writers: subscriber 0 uses account 2 in a chat with 2 writers,
      // yet sits on node A.
      const peer = (account: number, at: number): Peer => ({ url: nodeOf(at).url, token: seeds[account]!.token, node: label(at) });
      chats.push({
        chatId: chat._id,
        writers: Array.from({ length: writersPerChat }, (_, i) => peer(i, i)),
        subscribers: Array.from({ length: subscribersPerChat }, (_, i) => peer(writersPerChat + i, i)),
      });
    }
    // The hosts open their own connections from the tokens, so the seeding ones must not stay
    // around as extra load.
    for (const s of seeds) s.close();
    for (let h = 0; h < hostCount; h++) hosts.push(await startHost());
    await Promise.all(
      hosts.map(async (host, h) => {
        // Chats are dealt to hosts by index: 10 chats on 4 hosts make 3, 3, 2 and 2. A chat's
        // writers and subscribers stay in one host process, so a send and its arrival are read on
        // the same clock.
        host.child.send({ cmd: 'setup', chats: chats.filter((_, c) => c % hosts.length === h) } satisfies LatencyCommand);
        await host.next();
      }),
    );
    const out: Measured[] = [];
    for (const rate of rateList) {
      log(`cross-node: ${layout.label}, ${num(rate)} deliveries/s`);
      const results = await Promise.all(
        hosts.map(async (host, h) => {
          const hostChats = chats.filter((_, c) => c % hosts.length === h).length;
          // The rate counts deliveries: each message reaches every subscriber of its chat.
          const writes = rate / (shape.subscribersPerNode * 2);
          // Each host gets the share of the writes that matches its chats. For 10,000 deliveries/s
          // and 50 subscribers per chat, 200 writes/s are needed in total, and a host with 3 of
          // the 10 chats sends 60 of them.
          host.child.send({
            cmd: 'run',
            messagesPerSecond: (writes * hostChats) / shape.chats,
            ...timing,
            settleMs: 10_000,
          } satisfies LatencyCommand);
          const e = await host.next();
          if (e.ev !== 'result') throw new Error('a latency host answered out of turn');
          return e.result;
        }),
      );
      // Raw latency samples are joined, not the hosts' percentiles, so the later p50 and p99 cover
      // all deliveries of the run. There is no starting value, which relies on at least one host;
      // the caller's `hostCount` is 1 or more.
      const joined = results.reduce((a, r) => ({
        sameNode: a.sameNode.concat(r.sameNode),
        otherNode: a.otherNode.concat(r.otherNode),
        sent: a.sent + r.sent,
        expected: a.expected + r.expected,
        errors: a.errors + r.errors,
        firstError: a.firstError ?? r.firstError,
        unanswered: a.unanswered + r.unanswered,
      }));
      if (joined.errors) log(`  ${joined.errors} calls failed, first: ${joined.firstError}`);
      out.push({ layout: layout.label, rate, result: joined, seconds: timing.measureMs / 1000 });
    }
    return out;
  } finally {
    // Load first, servers second: each host is told to close and its exit awaited before the nodes
    // stop. The servers are stopped before this function returns, so the caller drops a database
    // they no longer use.
    for (const host of hosts) {
      host.child.send({ cmd: 'close' } satisfies LatencyCommand);
      await new Promise((resolve) => host.child.once('exit', resolve));
    }
    for (const s of seeds) s.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/**
 * Delivery latency through the PostgreSQL change bus: writers on each node post into chats whose
 * subscribers sit on both nodes, beside the same load on one node with the in-process bus.
 */
export const crossNode: Suite = {
  name: 'crossNode',
  async run({ config, log }) {
    const title = 'Delivery across two nodes (PostgreSQL LISTEN/NOTIFY)';
    const server = process.env.BENCH_DATABASE_URL;
    if (!server) {
      log('cross-node: skipped, BENCH_DATABASE_URL is not set');
      return { title, markdown: 'Not measured in this run: it needs `BENCH_DATABASE_URL` (a PostgreSQL server, see the README).' };
    }
    const shape: Shape = config.quick
      ? { chats: 4, writersPerNode: 1, subscribersPerNode: 5 }
      : { chats: 10, writersPerNode: 1, subscribersPerNode: 25 };
    const timing = config.quick ? { warmupMs: 1_000, measureMs: 2_000 } : { warmupMs: 3_000, measureMs: 10_000 };
    const rateList = rates(config.quick);
    // Leaves four cores to the servers and the database where it can, within 1 to 4 hosts: 16
    // cores give 4 hosts, 6 give 2, and 4 or fewer still give 1.
    const hostCount = Math.max(1, Math.min(4, os.availableParallelism() - 4));
    // Runs take turns between the layouts, so that the shared machine's moods fall on both alike.
    const runs = config.loopRuns;
    const measured: Measured[] = [];
    for (let run = 0; run < runs; run++) {
      for (const layout of LAYOUTS) {
        measured.push(...(await withDatabase(server, (url) => measureLayout(layout, url, shape, rateList, timing, hostCount, log))));
      }
    }

    const rows: (string | number)[][] = [];
    for (const layout of LAYOUTS) {
      for (const rate of rateList) {
        const mine = measured.filter((m) => m.layout === layout.label && m.rate === rate);
        // Each entry pairs the name of a delivery path with the samples that belong to it. The
        // second path is added only for layouts with more than one node.
        const paths: ['same node' | 'other node', (r: LatencyResult) => number[]][] = [['same node', (r) => r.sameNode]];
        if (layout.nodes > 1) paths.push(['other node', (r) => r.otherNode]);
        for (const [where, pick] of paths) {
          // Measured time summed over the runs, so totals divided by it are averages: three runs
          // of 10 s divide by 30.
          const seconds = mine.reduce((t, m) => t + m.seconds, 0);
          // Counts both paths, because `expected` is not split by path. The missing figure is
          // therefore the same on both rows of the two-node layout: 30,000 expected with 14,990
          // and 14,995 arrived shows 15 twice, not 30 in total.
          const arrived = mine.reduce((n, m) => n + m.result.sameNode.length + m.result.otherNode.length, 0);
          rows.push([
            layout.label,
            where,
            num(rate),
            num(mine.reduce((n, m) => n + m.result.sent, 0) / seconds),
            num(mine.reduce((n, m) => n + pick(m.result).length, 0) / seconds),
            num(median(mine.map((m) => median(pick(m.result)))), 2),
            num(median(mine.map((m) => percentile(pick(m.result), 99))), 2),
            num(mine.reduce((n, m) => n + m.result.expected, 0) - arrived),
          ]);
        }
      }
    }
    const markdown = [
      `${shape.chats} chats, each with ${shape.writersPerNode * 2} writers and ${shape.subscribersPerNode * 2} subscribers (\`chatMessages\`, the newest 25). ` +
        `With two nodes, each chat has half its writers and half its subscribers on node A and half on node B, both with ` +
        '`CHANGE_BUS=postgres`; with one node every client is on it and the bus is the in-process one. Both store in the same ' +
        'PostgreSQL server (a fresh database each). The rate counts messages received by subscribers, all chats and nodes together: ' +
        `the writers send a ${shape.subscribersPerNode * 2}th of it as \`/messages/save\` calls, on a fixed schedule whether or not earlier ones are answered; ` +
        `${timing.warmupMs / 1000} s of warm-up, then ${timing.measureMs / 1000} s measured; p50 and p99 are the medians of ${runs} runs, ` +
        'each on fresh servers and a fresh database, the layouts taking turns. ' +
        'Latency runs from the call to the arrival of the `added` message at a subscriber, read on one clock (writer and subscriber share a process). ' +
        '"Other node" deliveries are those the bus carried: the write committed on one node, its NOTIFY reached the other, which read the chat again for its own subscribers.',
      '',
      table(
        ['layout', 'subscriber on', 'deliveries/s asked', 'writes/s', 'deliveries/s', 'p50 (ms)', 'p99 (ms)', 'missing (all subscribers)'],
        rows,
        2,
      ),
    ].join('\n');
    return { title, markdown };
  },
};
