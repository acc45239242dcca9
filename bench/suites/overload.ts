// A normal user's call while others flood the node, and a reader that stops reading a busy chat.
// The server runs as `npm start` does, limits on and no TRUST_PROXY: clients are told apart by
// their real source addresses, taken from 127.0.0.0/8.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { Methods } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';
import { SteadyUserProcess } from '../../fuzz/scene.js';
import { sleep } from '../lib/clock.js';
import { num, table, mib } from '../lib/format.js';
import { percentile } from '../lib/stats.js';
import { seedAccount, type SeedAccount } from '../lib/seedAccount.js';
import { startServerChild, type ServerChild } from '../servers/restartableServer.js';
import type { FloodCounts, FloodPlan } from '../clients/flooder.js';
import type { Suite } from './types.js';

// BENCH_SERVER_BEFORE=<another checkout of the project> measures that checkout's server instead
// (an older build), with the same clients: the figures before a change, for its README.
const BEFORE = process.env.BENCH_SERVER_BEFORE;
/**
 * With BEFORE set to /tmp/old this resolves to /tmp/old/bench/servers/appChild.ts; without it, to
 * the appChild.ts of this checkout. FLOODER below ignores BEFORE, so both servers meet the same
 * clients.
 */
const ENTRY = path.resolve(BEFORE ? path.join(BEFORE, 'bench') : path.join(import.meta.dirname, '..'), 'servers/appChild.ts');
const FLOODER = path.resolve(import.meta.dirname, '../clients/flooder.ts');
const SERVER_ENV = { RATE_LIMITS: 'on', LOG_LEVEL: 'silent', TRUST_PROXY: '' };
/** Flooding connections are spread over this many processes, so that the clients keep up. */
const FLOOD_PROCESSES = 2;

/**
 * Counts on for the life of the module, across all servers the suite starts. It is both the name
 * suffix and the last part of the address, so it must stay within 255: one run uses 52 accounts in
 * floods and 2 in each of the two pausedReader calls, 56 in all.
 */
let seeded = 0;
/** Each seeded account from a loopback address of its own: sign-ups are limited per address. */
const seed = (url: string, name: string) => seedAccount(url, `${name}${++seeded}`, `127.0.200.${seeded}`);

/**
 * Splits the connections over the flooder processes, waits for the counts of each and adds them
 * up. The two omitted plan fields are set here because they differ per process.
 */
function flood(plan: Omit<FloodPlan, 'connections' | 'addressBlock'>, connections: number): Promise<FloodCounts> {
  // Rounded up, with the last process taking what is left: 50 connections become 25 and 25, 5
  // would become 3 and 2.
  const share = Math.ceil(connections / FLOOD_PROCESSES);
  const runs = Array.from({ length: FLOOD_PROCESSES }, (_, p) => {
    const mine: FloodPlan = { ...plan, connections: Math.min(share, connections - p * share), addressBlock: 10 + p };
    // The flooder is TypeScript, so the child needs the tsx loader. The plan travels as one JSON
    // argument, and the counts come back over the ipc channel, which must stay in stdio for the
    // message event to fire.
    const child = fork(FLOODER, [JSON.stringify(mine)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise<FloodCounts>((resolve, reject) => {
      child.once('message', (m) => resolve(m as FloodCounts));
      // A non-zero exit before the counts arrive fails the whole flood. After them the reject does
      // nothing, since a promise settles only once.
      child.once('exit', (code) => (code ? reject(new Error(`flooder exited with ${code}`)) : undefined));
    });
  });
  return Promise.all(runs).then((all) =>
    all.reduce((a, b) => {
      // Closes are summed per code, on a copy so that the first process's counts stay as received:
      // 3 closes of a code in one and 2 in the other give 5, and a code seen in only one keeps its
      // number.
      const closes = { ...a.closes };
      for (const [k, n] of Object.entries(b.closes)) closes[k] = (closes[k] ?? 0) + n;
      return {
        sent: a.sent + b.sent,
        ok: a.ok + b.ok,
        refused: a.refused + b.refused,
        otherErrors: a.otherErrors + b.otherErrors,
        connects: a.connects + b.connects,
        upgradesRefused: a.upgradesRefused + b.upgradesRefused,
        closes,
      };
    }),
  );
}

/**
 * One measured situation: the steady user's round trips and failures during it, and the flood's
 * summed counts, null when nobody was flooding.
 */
interface Row {
  what: string;
  rtts: number[];
  failures: number;
  counts: FloodCounts | null;
}

/**
 * Measures the steady user four times on one server, first alone as the baseline and then beside
 * each flood. Accounts are all made before the first measurement, so no sign-up falls into a
 * measured stretch.
 */
async function floods(seconds: number, log: (l: string) => void): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-overload-'));
  const server = await startServerChild(ENTRY, { dataDir, env: SERVER_ENV });
  const rows: Row[] = [];
  let steady: SteadyUserProcess | null = null;
  try {
    const user = await seed(server.url, 'steady');
    const chat = await user.call(Methods.chatsSave, { title: 'Steady chat' });
    // Only the token and the chat are needed from here on; the steady process gets both and makes
    // the measured calls.
    user.close();
    const searcher = await seed(server.url, 'searcher');
    searcher.close();
    const many: SeedAccount[] = [];
    // One account for each of the 50 connections of the last flood, signed up one after another.
    for (let i = 0; i < 50; i++) many.push(await seed(server.url, 'many'));
    for (const a of many) a.close();
    steady = await SteadyUserProcess.start(server.url, user.token, chat._id);

    // The order matters: a pause for the previous flood to die down, then the reset right before
    // the run and the take right after it, so that a row covers its own run only.
    const measure = async (what: string, run: () => Promise<FloodCounts | null>) => {
      log(`overload: ${what}`);
      await sleep(2_000);
      await steady!.reset();
      const counts = await run();
      const { rtts, failures } = await steady!.take();
      rows.push({ what, rtts, failures, counts });
    };
    // The comma expression waits as long as a flood would and yields null, which leaves the flood
    // columns of this row blank.
    await measure('nobody else', async () => (await sleep(seconds * 1000), null));
    // 20 connections at 45 calls/s ask for 900 calls/s in all, with one token and from one
    // address, so limits per account and per address both see the whole flood.
    await measure('one account searching from 20 connections of one address, 45 calls/s each', () =>
      flood({ url: server.url, seconds, call: 'search', rate: 45, tokens: [searcher.token], from: '127.0.1.1' }, 20),
    );
    await measure('50 connections, each reconnect from a fresh address, cheap calls at full speed, not signed in', () =>
      flood({ url: server.url, seconds, call: 'cheap', rate: 0, tokens: [], from: 'fresh' }, 50),
    );
    await measure('the same, signed in (50 accounts), searching', () =>
      flood({ url: server.url, seconds, call: 'search', rate: 0, tokens: many.map((a) => a.token), from: 'fresh' }, 50),
    );
  } finally {
    // Clients go before the server, and the server before the directory its data lives in.
    steady?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Peak is taken field by field, so its three values can come from different samples. cutAfter
 * stays null when no cut was seen.
 */
interface PausedReaderFigures {
  seconds: number;
  sentBytes: number;
  start: NodeJS.MemoryUsage;
  peak: { rss: number; external: number; heapUsed: number };
  end: NodeJS.MemoryUsage;
  cutAfter: number | null;
  messages: number;
}

/**
 * Reads one sample from the server's metrics text. The m flag lets ^ and $ match at each line, so
 * only a line of exactly the name and a value counts: "name 42" gives 42. A metric that is absent
 * gives NaN. The url must end in a slash.
 */
const metric = async (url: string, name: string) =>
  Number((await (await fetch(`${url}metrics`)).text()).match(new RegExp(`^${name} (\\S+)$`, 'm'))?.[1] ?? NaN);

/** A reader subscribed to a busy chat stops reading (pinging every 10 s) while a writer keeps writing. */
async function pausedReader(seconds: number, log: (l: string) => void, backlogBytes?: number): Promise<PausedReaderFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-paused-'));
  // The call limits off, so that one writer can make the chat as busy as the machine allows.
  const env: Record<string, string> = { ...SERVER_ENV, RATE_LIMITS: 'off' };
  // Left unset without an argument, so the server applies its own default bound.
  if (backlogBytes !== undefined) env.LIVE_BACKLOG_BYTES = String(backlogBytes);
  const server: ServerChild = await startServerChild(ENTRY, { dataDir, env });
  try {
    const writer = await seed(server.url, 'writer');
    const reader = await seed(server.url, 'reader');
    const chat = await writer.call(Methods.chatsSave, { title: 'Busy chat' });
    // The reader joins before the raw socket below subscribes to the chat's messages.
    await writer.call(Methods.chatsAddMembers, chat._id, [reader.id]);
    reader.close();
    // A bare WebSocket replaces the seeded session, because the test has to reach the TCP socket
    // under it. Compression stays off, and the reader has a source address of its own.
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false, localAddress: '127.0.3.1' });
    // The error listener stays attached after the open, so a first later error lands in the
    // settled promise instead of being thrown as an unhandled event.
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    // These four frames go out without waiting for answers. The second of sleep after them gives
    // the login and the first results time to arrive before reading stops.
    socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
    socket.send(JSON.stringify({ msg: 'method', id: randomId(20), method: 'login', params: [{ resume: reader.token }] }));
    socket.send(JSON.stringify({ msg: 'sub', id: 'chats', name: 'chats', params: [] }));
    socket.send(JSON.stringify({ msg: 'sub', id: 'messages', name: 'chatMessages', params: [chat._id, 100] }));
    await sleep(1_000);
    // Reaches past the public typings to the net.Socket. Pausing it stops only the reading: the
    // pings still go out, while incoming data fills the socket buffers and then has to wait on the
    // server's side.
    (socket as unknown as { _socket: Socket })._socket.pause();
    const ping = setInterval(() => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify({ msg: 'ping' })), 10_000);
    await sleep(500);
    // The baselines come after the pause and before the first write, so the differences show the
    // effect of the writes.
    const start = await server.memory();
    const sentBefore = await metric(server.url, 'vimbra_sent_bytes_total');
    log(`overload: paused reader, ${seconds} s of writes${backlogBytes === undefined ? '' : `, backlog bound ${backlogBytes} bytes`}`);
    // The sentence is 30 characters long, so 30 repeats make the 900-byte text the report speaks
    // of; the message number goes in front.
    const text = 'A long message about a movie, '.repeat(30);
    const began = performance.now();
    // Starts from the baseline, so the peak is never below the start, even if no sample is taken.
    const peak = { rss: start.rss, external: start.external, heapUsed: start.heapUsed };
    let cutAfter: number | null = null;
    let messages = 0;
    let sampledAt = began;
    // The time is checked between batches, so the last one always completes and the total is a
    // multiple of four. The counter is raised while map runs, before any answer, so each message
    // has its own number.
    while (performance.now() - began < seconds * 1000) {
      // Four writes in flight at a time: a busy chat.
      await Promise.all([0, 1, 2, 3].map(() => writer.call(Methods.messagesSave, { chatId: chat._id, message: `${messages++} ${text}` })));
      // At most one sample a second, taken between batches: no write is in flight while the server
      // measures its memory.
      if (performance.now() - sampledAt >= 1_000) {
        sampledAt = performance.now();
        const m = await server.memory();
        peak.rss = Math.max(peak.rss, m.rss);
        peak.external = Math.max(peak.external, m.external);
        peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
        // Looked up only until the first cut is seen. With one look a second the time is an upper
        // limit, hence "within" in the report. NaN > 0 is false, so an absent metric reads as no
        // cut.
        if (cutAfter === null && (await metric(server.url, 'vimbra_backlog_closes_total')) > 0)
          cutAfter = (performance.now() - began) / 1000;
      }
    }
    clearInterval(ping);
    // Measured while the reader's socket still exists, so whatever the server holds for it is
    // included.
    const end = await server.memory();
    const sentBytes = (await metric(server.url, 'vimbra_sent_bytes_total')) - sentBefore;
    // Drops the connection at once: a closing handshake would wait for an answer that the paused
    // socket does not read.
    socket.terminate();
    writer.close();
    return { seconds, sentBytes, start, peak, end, cutAfter, messages };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => num(v, 1);

export const overload: Suite = {
  name: 'overload',
  // Everything runs in sequence, so the parts do not load the machine for each other. A full run
  // measures for 4 × (2 + 20) s of floods and 2 × 60 s of writes, seeding not included.
  async run({ config, log }) {
    const seconds = config.quick ? 5 : 20;
    const rows = await floods(seconds, log);
    const readerSeconds = config.quick ? 10 : 60;
    const paused = await pausedReader(readerSeconds, log);
    // The same with the bound out of reach: what the server holds for a reader that stopped.
    const unbounded = await pausedReader(readerSeconds, log, 2 ** 40);
    const floodTable = table(
      [
        'while',
        'normal user p50 / p99 (ms)',
        'calls',
        'failed',
        'flood: calls sent / answered / refused',
        'connections (upgrades refused)',
        'closes by code',
      ],
      rows.map((r) => [
        r.what,
        `${ms(percentile(r.rtts, 50))} / ${ms(percentile(r.rtts, 99))}`,
        num(r.rtts.length),
        num(r.failures),
        r.counts ? `${num(r.counts.sent)} / ${num(r.counts.ok)} / ${num(r.counts.refused)}` : '',
        r.counts ? `${num(r.counts.connects)} (${num(r.counts.upgradesRefused)})` : '',
        r.counts
          ? Object.entries(r.counts.closes)
              .map(([c, n]) => `${c}: ${num(n)}`)
              .join(', ') || 'none'
          : '',
      ]),
    );
    // Three cells per call. Each memory row is a label and two such triples, seven cells to match
    // the seven headings.
    const figures = (f: PausedReaderFigures, k: 'rss' | 'external' | 'heapUsed') => [mib(f.start[k]), mib(f.peak[k]), mib(f.end[k])];
    const memTable = table(
      ['server memory (after GC)', 'start', 'peak', 'end', 'bound out of reach: start', 'peak', 'end'],
      [
        ['RSS (MiB)', ...figures(paused, 'rss'), ...figures(unbounded, 'rss')],
        ['external, socket buffers included (MiB)', ...figures(paused, 'external'), ...figures(unbounded, 'external')],
        ['JS heap (MiB)', ...figures(paused, 'heapUsed'), ...figures(unbounded, 'heapUsed')],
      ],
    );
    return {
      title: `Overload: a normal user beside floods, and a reader that stops reading${BEFORE ? ` (the server of ${BEFORE})` : ''}`,
      markdown: [
        `A normal user in a process of its own calls \`/chats/canAccess\` every 20 ms while others flood the node for ${seconds} s each (the server with its`,
        'production limits, no proxy: each client is told apart by its own loopback source address). The floods run in',
        `${FLOOD_PROCESSES} processes of their own; "answered" counts calls that ran, "refused" those answered \`too-many-requests\`.`,
        '',
        floodTable,
        '',
        `With the call limits off (\`RATE_LIMITS=off\`), a reader subscribed to a busy chat (\`chatMessages\` with limit 100, and \`chats\`) pauses its socket and pings every 10 s, while a writer`,
        `keeps four 900-byte messages in flight for ${paused.seconds} s: ${num(paused.messages)} messages, ${mib(paused.sentBytes)} MiB of frames sent.`,
        `The reader was cut ${paused.cutAfter === null ? '**never**' : `within ${num(paused.cutAfter, 0)} s`} (\`LIVE_BACKLOG_BYTES\`, 16 MiB by default).`,
        `Beside it the same with the bound out of reach (${num(unbounded.messages)} messages, ${mib(unbounded.sentBytes)} MiB sent; cut ${unbounded.cutAfter === null ? 'never' : `within ${num(unbounded.cutAfter, 0)} s`}).`,
        '',
        memTable,
      ].join('\n'),
    };
  },
};
