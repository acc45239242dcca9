// The protocol fuzzer: `npm run fuzz`. Settings: FUZZ_FRAMES (100000), FUZZ_SECONDS (120),
// FUZZ_CONNECTIONS (50), FUZZ_FLOOD_SECONDS (20), FUZZ_SEED (random; printed, so a run can be
// repeated), FUZZ_RATE (frames per second over all connections in the coverage phase; 0, the
// default, is full speed).
// It starts the real server in a child process with the production limits and runs two phases
// while a normal user, on an address of its own, keeps calling:
// - coverage: FUZZ_FRAMES hostile frames, each connection from a fresh forwarded address on every
//   (re)connect, so the per-address shut-out stays open and the whole grammar reaches the server;
//   fails on a crash, an internal error, a logged error or memory that does not come back;
// - flood: FUZZ_FLOOD_SECONDS of the same frames from all connections of ONE address, reconnecting
//   at once when closed or refused; fails on a slow, refused or unanswered call of the normal user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerChild, type ServerChild } from '../bench/servers/restartableServer.js';
import { percentile } from '../bench/lib/stats.js';
import { loadCorpus } from './corpus.js';
import { fuzz, TOO_MANY, type Finding, type FuzzStats } from './fuzzer.js';
import { seedStore, SteadyUserProcess, TokenKeeper } from './scene.js';

/**
 * Unset and empty both mean the fallback. The check is on the parsed number, so `1e3` passes as
 * 1000 while `-1`, `2.5` and `abc` throw. This runs while the module loads, so a bad setting ends
 * the run before a server is started.
 */
const intEnv = (name: string, fallback: number) => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not ${raw}`);
  return n;
};

const FRAMES = intEnv('FUZZ_FRAMES', 100_000);
const SECONDS = intEnv('FUZZ_SECONDS', 120);
const CONNECTIONS = Math.max(1, intEnv('FUZZ_CONNECTIONS', 50));
const RATE = intEnv('FUZZ_RATE', 0);
const FLOOD_SECONDS = intEnv('FUZZ_FLOOD_SECONDS', 20);
const SEED = intEnv('FUZZ_SEED', Math.floor(Math.random() * 2 ** 31));
const ENTRY = path.resolve(import.meta.dirname, '../bench/servers/appChild.ts');
const FINDINGS_DIR = path.resolve(import.meta.dirname, 'findings');
/**
 * The share by which memory may grow during coverage: 100 MiB before allows up to 120 MiB after,
 * for heap and RSS alike.
 */
const MEMORY_SLACK = 0.2;
const P99_LIMIT_MS = 50;

const mib = (b: number) => (b / 2 ** 20).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 10.0.0.1, 10.0.0.2, …: an attacker spread over many addresses. */
let spreadCounter = 0;
/**
 * Spreads the counter over the last three bytes, so connect 258 gets 10.0.1.2. Addresses repeat
 * after 2^24 connects. The warm-up draws from the same counter, so coverage starts on unused
 * addresses and the count printed at the end includes those of the warm-up.
 */
const spreadAddress = () => {
  const n = ++spreadCounter;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
/** The one source of the flood phase. */
const FLOOD_ADDRESS = '203.0.113.7';

/**
 * `ok` decides the exit code: false fails the run, while null marks a figure that is printed
 * without being judged.
 */
type Check = [name: string, value: string, ok: boolean | null];

const countsOf = <K>(m: Map<K, number>) => [...m].map(([k, n]) => `${k}: ${n}`).join(', ') || 'none';

function statsRows(stats: FuzzStats, how: string): string[] {
  return [
    `| frames sent | ${stats.sent} in ${stats.seconds.toFixed(1)} s from ${CONNECTIONS} connections, ${how} | |`,
    `| connections opened / signed in | ${stats.connects} / ${stats.signIns} (not signed in: ${[...stats.signInsRefused].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}) | |`,
    `| frames answered | ${stats.answers} | |`,
    `| close codes | ${countsOf(stats.closeCodes)} | |`,
  ];
}

function table(title: string, rows: string[], checks: Check[]): string {
  return [
    `### ${title}`,
    '',
    '| check | value | |',
    '| --- | ---: | --- |',
    ...rows,
    ...checks.map(([name, value, ok]) => `| ${name} | ${value} | ${ok === null ? 'reported, not checked' : ok ? 'ok' : '**FAIL**'} |`),
  ].join('\n');
}

const timesOf = (rtts: number[]) => `${percentile(rtts, 50).toFixed(1)} / ${percentile(rtts, 99).toFixed(1)} ms over ${rtts.length} calls`;

async function main(): Promise<number> {
  console.error(
    `fuzz: seed ${SEED}; coverage: ${FRAMES} frames, ${SECONDS} s at most, ${RATE ? `${RATE} frames/s` : 'full speed'}; flood: ${FLOOD_SECONDS} s; ${CONNECTIONS} connections`,
  );
  const findings: Finding[] = [];
  const logErrors: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-fuzz-'));
  const server: ServerChild = await startServerChild(ENTRY, {
    dataDir,
    env: { RATE_LIMITS: 'on', LOG_LEVEL: 'error', TRUST_PROXY: 'loopback' },
    onStdoutLine(line) {
      let entry: { level?: number; msg?: string; err?: { message?: string; stack?: string } };
      try {
        entry = JSON.parse(line);
      } catch {
        return void logErrors.push(`stdout: ${line}`);
      }
      if ((entry.level ?? 0) >= 50) logErrors.push(`${entry.msg}: ${entry.err?.stack ?? entry.err?.message ?? line}`.slice(0, 2000));
    },
    onStderrLine: (line) => void logErrors.push(`stderr: ${line}`),
  });
  let exitCode = 0;
  try {
    const scene = await seedStore(server.url);
    const keeper = new TokenKeeper(server.url, scene);
    const steady = await SteadyUserProcess.start(server.url, scene.steady.token, scene.steady.chatId);
    const corpus = loadCorpus();
    const common = {
      url: server.url,
      connections: CONNECTIONS,
      corpus,
      known: scene.known,
      signedInShare: 0.5,
      token: (conn: number, refused: string | null) => keeper.token(conn, refused),
      onFinding: (f: Finding) => findings.push(f),
      stop: () => !server.alive(),
      onProgress: (s: FuzzStats) =>
        console.error(
          `fuzz: ${s.sent} frames sent, ${s.answers} answers, ${s.connects} connections, ${[...s.refusedUpgrades.values()].reduce((a, b) => a + b, 0)} upgrades refused`,
        ),
    };
    const spread = { headers: () => ({ 'x-forwarded-for': spreadAddress() }) };
    const crashed = async (stats: FuzzStats) => {
      if (server.alive()) return;
      const { code, signal } = await server.exited;
      findings.push({
        what: `server process ended (code ${code}, signal ${signal}); the last frames sent before`,
        frames: stats.lastFrames,
      });
    };
    const health = async () =>
      server.alive()
        ? await fetch(`${server.url}healthz`).then(
            (r) => r.status,
            () => 0,
          )
        : 0;

    console.error('fuzz: warm-up');
    await fuzz({ ...common, ...spread, onFinding: undefined, frames: Math.min(3_000, FRAMES), seconds: 30, seed: SEED ^ 0x5eed });
    await sleep(1_000);
    const before = await server.memory();
    await steady.reset();

    console.error(`fuzz: coverage (server heap ${mib(before.heapUsed)} MiB, RSS ${mib(before.rss)} MiB)`);
    const coverage = await fuzz({ ...common, ...spread, rate: RATE, frames: FRAMES, seconds: SECONDS, seed: SEED });
    await crashed(coverage);
    const coverageUser = await steady.take();
    await sleep(2_000);
    const coverageHealth = await health();
    const after = server.alive() ? await server.memory() : null;
    const coverageLogErrors = logErrors.length;
    const coverageChecks: Check[] = [
      ['server alive, /healthz answers', server.alive() ? `healthz ${coverageHealth}` : 'process ended', coverageHealth === 200],
      ['internal-error answers', String(coverage.internalErrors), coverage.internalErrors === 0],
      ['errors in the server log', String(coverageLogErrors), coverageLogErrors === 0],
      [
        'heap after / before (after GC)',
        after ? `${mib(after.heapUsed)} / ${mib(before.heapUsed)} MiB` : 'n/a',
        !!after && after.heapUsed <= before.heapUsed * (1 + MEMORY_SLACK),
      ],
      [
        'RSS after / before',
        after ? `${mib(after.rss)} / ${mib(before.rss)} MiB` : 'n/a',
        !!after && after.rss <= before.rss * (1 + MEMORY_SLACK),
      ],
      ['normal user round trip p50 / p99', timesOf(coverageUser.rtts), null],
      ['normal user calls refused or unanswered', String(coverageUser.failures), null],
    ];

    let flood: FuzzStats | null = null;
    let floodChecks: Check[] = [];
    if (server.alive()) {
      console.error(`fuzz: flood from ${FLOOD_ADDRESS}`);
      // Whatever the coverage phase left running is over before the normal user is timed again.
      await steady.take();
      flood = await fuzz({
        ...common,
        headers: () => ({ 'x-forwarded-for': FLOOD_ADDRESS }),
        retryMs: 0,
        frames: Number.POSITIVE_INFINITY,
        seconds: FLOOD_SECONDS,
        seed: SEED,
      });
      await crashed(flood);
      const floodUser = await steady.stop();
      const floodHealth = await health();
      const stillAnswers = server.alive() ? await steady.check() : false;
      const floodLogErrors = logErrors.length - coverageLogErrors;
      const tooMany = flood.errorCodes.get(`error frame: ${TOO_MANY}`) ?? 0;
      const p99 = percentile(floodUser.rtts, 99);
      floodChecks = [
        ['upgrades refused (HTTP status: count)', countsOf(flood.refusedUpgrades), null],
        [
          'frames the attacker got in (sent − answered "Too many frames")',
          `${flood.sent - tooMany} (${tooMany} refused; the address allowance is ${2_000 + 1_000 * Math.round(flood.seconds)} over ${flood.seconds.toFixed(1)} s)`,
          null,
        ],
        ['server alive, /healthz answers', server.alive() ? `healthz ${floodHealth}` : 'process ended', floodHealth === 200],
        ['internal-error answers', String(flood.internalErrors), flood.internalErrors === 0],
        ['errors in the server log', String(floodLogErrors), floodLogErrors === 0],
        ['normal user round trip p50 / p99', timesOf(floodUser.rtts), floodUser.rtts.length > 0 && p99 < P99_LIMIT_MS],
        ['normal user calls refused or unanswered', String(floodUser.failures), floodUser.failures === 0],
        ['a normal call answers afterwards', String(stillAnswers), stillAnswers],
      ];
    }
    steady.close();
    for (const line of logErrors) findings.push({ what: `logged error: ${line}`, frames: [] });

    console.log(
      table(
        `Coverage: a fresh address on every connect (seed ${SEED})`,
        statsRows(coverage, `${RATE ? `at ${RATE}/s` : 'full speed'}, ${spreadCounter} addresses`),
        coverageChecks,
      ),
    );
    console.log(
      '\nframes by rule: ' +
        [...coverage.byKind]
          .sort((a, b) => b[1] - a[1])
          .map(([k, n]) => `${k} ${n}`)
          .join(', '),
    );
    console.log(
      'answers by error: ' +
        [...coverage.errorCodes]
          .sort((a, b) => b[1] - a[1])
          .map(([k, n]) => `${k} ${n}`)
          .join(', '),
    );
    if (flood) {
      console.log(
        '\n' + table(`Flood: every connection from ${FLOOD_ADDRESS}`, statsRows(flood, 'full speed, reconnecting at once'), floodChecks),
      );
      console.log(
        '\nanswers by error: ' +
          [...flood.errorCodes]
            .sort((a, b) => b[1] - a[1])
            .map(([k, n]) => `${k} ${n}`)
            .join(', '),
      );
    } else console.log('\nFlood: not run, the server is gone');
    if (findings.length) {
      fs.mkdirSync(FINDINGS_DIR, { recursive: true });
      const file = path.join(FINDINGS_DIR, `seed-${SEED}-${new Date().toISOString().replace(/[:.]/g, '-')}.txt`);
      fs.writeFileSync(file, findings.map((f) => `## ${f.what}\n${f.frames.map((t) => `  ${t}`).join('\n')}\n`).join('\n'));
      console.log(`\n${findings.length} findings written to ${path.relative(process.cwd(), file)}`);
    }
    if (!flood || [...coverageChecks, ...floodChecks].some(([, , ok]) => ok === false)) exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return exitCode;
}

// Exits explicitly, so a socket, timer or child process still open cannot keep the run hanging. An
// exception from main() gives code 1, the same as a failed check.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
