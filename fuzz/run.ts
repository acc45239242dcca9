// The protocol fuzzer: `npm run fuzz`. Settings: FUZZ_FRAMES (100000), FUZZ_SECONDS (120),
// FUZZ_CONNECTIONS (50), FUZZ_SEED (random; printed, so a run can be repeated), FUZZ_RATE (frames
// per second over all connections; 0, the default, is full speed).
// It starts the real server in a child process with the production limits, sends hostile frames
// from many connections while a normal user keeps calling, and fails on a crash, an internal error,
// a logged error, memory that does not come back, or a slow answer for the normal user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerChild, type ServerChild } from '../bench/servers/restartableServer.js';
import { percentile } from '../bench/lib/stats.js';
import { loadCorpus } from './corpus.js';
import { fuzz, type Finding } from './fuzzer.js';
import { seedStore, SteadyUserProcess, TokenKeeper } from './scene.js';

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
const SEED = intEnv('FUZZ_SEED', Math.floor(Math.random() * 2 ** 31));
const ENTRY = path.resolve(import.meta.dirname, '../bench/servers/appChild.ts');
const FINDINGS_DIR = path.resolve(import.meta.dirname, 'findings');
const MEMORY_SLACK = 0.2;
const P99_LIMIT_MS = 50;

const mib = (b: number) => (b / 2 ** 20).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<number> {
  console.error(`fuzz: seed ${SEED}, ${FRAMES} frames, ${SECONDS} s at most, ${CONNECTIONS} connections, ${RATE ? `${RATE} frames/s` : 'full speed'}`);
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
      headers: (conn: number) => ({ 'x-forwarded-for': `203.0.113.${1 + (conn % 4)}` }),
    };
    console.error('fuzz: warm-up');
    await fuzz({ ...common, frames: Math.min(3_000, FRAMES), seconds: 30, seed: SEED ^ 0x5eed });
    await sleep(1_000);
    const before = await server.memory();
    await steady.reset();
    console.error(`fuzz: running (server heap ${mib(before.heapUsed)} MiB, RSS ${mib(before.rss)} MiB)`);
    const stats = await fuzz({
      ...common,
      rate: RATE,
      frames: FRAMES,
      seconds: SECONDS,
      seed: SEED,
      onFinding: (f) => findings.push(f),
      stop: () => !server.alive(),
      onProgress: (s) => console.error(`fuzz: ${s.sent} frames sent, ${s.answers} answers, ${s.connects} connections`),
    });
    if (!server.alive()) {
      const { code, signal } = await server.exited;
      findings.push({ what: `server process ended (code ${code}, signal ${signal}); the last frames sent before`, frames: stats.lastFrames });
    }
    const { rtts, failures } = await steady.stop();
    await sleep(2_000);
    const alive = server.alive();
    const health = alive ? await fetch(`${server.url}healthz`).then((r) => r.status, () => 0) : 0;
    const after = alive ? await server.memory() : null;
    const stillAnswers = alive ? await steady.check() : false;
    steady.close();
    for (const line of logErrors) findings.push({ what: `logged error: ${line}`, frames: [] });

    const p99 = percentile(rtts, 99);
    const checks: [string, string, boolean][] = [
      ['server alive, /healthz answers', alive ? `healthz ${health}` : 'process ended', alive && health === 200],
      ['internal-error answers', String(stats.internalErrors), stats.internalErrors === 0],
      ['errors in the server log', String(logErrors.length), logErrors.length === 0],
      [
        'heap after / before (after GC)',
        after ? `${mib(after.heapUsed)} / ${mib(before.heapUsed)} MiB` : 'n/a',
        !!after && after.heapUsed <= before.heapUsed * (1 + MEMORY_SLACK),
      ],
      ['RSS after / before', after ? `${mib(after.rss)} / ${mib(before.rss)} MiB` : 'n/a', !!after && after.rss <= before.rss * (1 + MEMORY_SLACK)],
      [
        'normal user round trip p50 / p99',
        `${percentile(rtts, 50).toFixed(1)} / ${p99.toFixed(1)} ms over ${rtts.length} calls`,
        rtts.length > 0 && p99 < P99_LIMIT_MS,
      ],
      ['normal user calls refused or unanswered', String(failures), failures === 0],
      ['a normal call answers afterwards', String(stillAnswers), stillAnswers],
    ];
    const table = [
      '| check | value | |',
      '| --- | ---: | --- |',
      `| frames sent | ${stats.sent} in ${stats.seconds.toFixed(1)} s from ${CONNECTIONS} connections${RATE ? ` at ${RATE}/s` : ', full speed'} (seed ${SEED}) | |`,
      `| connections opened / signed in | ${stats.connects} / ${stats.signIns} (not signed in: ${[...stats.signInsRefused].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}) | |`,
      `| frames answered | ${stats.answers} | |`,
      `| close codes | ${[...stats.closeCodes].map(([c, n]) => `${c}: ${n}`).join(', ')} | |`,
      ...checks.map(([name, value, ok]) => `| ${name} | ${value} | ${ok ? 'ok' : '**FAIL**'} |`),
    ];
    console.log(table.join('\n'));
    console.log('\nframes by rule: ' + [...stats.byKind].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', '));
    console.log('answers by error: ' + [...stats.errorCodes].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', '));
    if (findings.length) {
      fs.mkdirSync(FINDINGS_DIR, { recursive: true });
      const file = path.join(FINDINGS_DIR, `seed-${SEED}-${new Date().toISOString().replace(/[:.]/g, '-')}.txt`);
      fs.writeFileSync(file, findings.map((f) => `## ${f.what}\n${f.frames.map((t) => `  ${t}`).join('\n')}\n`).join('\n'));
      console.log(`\n${findings.length} findings written to ${path.relative(process.cwd(), file)}`);
    }
    if (checks.some(([, , ok]) => !ok)) exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return exitCode;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
