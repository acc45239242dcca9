import { fork, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { askServer, untilListening } from '../lib/serverProcess.js';
import type { ServerCommand } from './serveOverIpc.js';

export interface ServerChild {
  url: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  /** The server process's memory after two garbage collections. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** Sends a signal and waits for the process to end (SIGKILL: a crash, as far as the store can tell). */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Closes the server cleanly; the data folder stays, so the next start finds the same store. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Kept across starts: every start on it opens the same store. */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Each line the server writes; without it the output goes to this process's own. */
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Port to listen on (0: a free one). A restart on the same port lets clients reconnect to one address. */
  port?: number;
}

/**
 * Starts one of `bench/servers/*Child.ts` (or any entry that uses serveOverIpc) on a given data
 * folder, so that a benchmark can kill and restart it on the same store.
 */
export async function startServerChild(entry: string, o: StartOptions): Promise<ServerChild> {
  const piped = !!(o.onStdoutLine || o.onStderrLine);
  const child = fork(entry, [], {
    env: { ...process.env, NODE_ENV: 'production', ...o.env, BENCH_DATA_DIR: o.dataDir, BENCH_PORT: String(o.port ?? 0) },
    // BENCH_SERVER_NODE_ARGS="--cpu-prof" and the like look inside the server, as for the other suites.
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: piped ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  if (piped) {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => (o.onStdoutLine ?? console.log)(l));
    readline.createInterface({ input: child.stderr! }).on('line', (l) => (o.onStderrLine ?? console.error)(l));
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const alive = () => child.exitCode === null && child.signalCode === null;
  let port: number;
  try {
    port = await untilListening(child, entry);
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    throw err;
  }

  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (alive()) child.kill(signal);
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    pid: child.pid!,
    child,
    exited,
    alive,
    memory: () => askServer(child, 'memory'),
    kill,
    async stop() {
      if (!alive()) return;
      child.send({ cmd: 'close' } satisfies ServerCommand);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
