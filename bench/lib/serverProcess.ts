import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerCommand, ServerEvent } from '../servers/serveOverIpc.js';

export interface ServerProcess {
  url: string;
  pid: number;
  /** The server process's memory after two garbage collections. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** CPU time the server process has used so far. */
  cpu(): Promise<NodeJS.CpuUsage>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/** The port a forked server entry reports once it listens; refuses when it ends or never does. */
export function untilListening(child: ChildProcess, entry: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${path.basename(entry)} did not start`)), START_TIMEOUT_MS);
    child.on('message', (m: ServerEvent) => {
      if (m.ev === 'listening') {
        clearTimeout(timer);
        resolve(m.port);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${path.basename(entry)} exited with ${code} before listening`));
    });
  });
}

let nextAskId = 0;

/** Asks a forked server entry for its memory (after two garbage collections) or its CPU time. */
export function askServer(child: ChildProcess, cmd: 'memory'): Promise<NodeJS.MemoryUsage>;
export function askServer(child: ChildProcess, cmd: 'cpu'): Promise<NodeJS.CpuUsage>;
export function askServer(child: ChildProcess, cmd: 'memory' | 'cpu'): Promise<NodeJS.MemoryUsage | NodeJS.CpuUsage> {
  const id = ++nextAskId;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${cmd} answer`)), 30_000);
    const onMessage = (m: ServerEvent) => {
      if (m.ev === cmd && m.id === id) {
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(m.usage);
      }
    };
    child.on('message', onMessage);
    child.send({ cmd, id } satisfies ServerCommand);
  });
}

/** Starts one of `bench/servers/*Child.ts` in its own process with a fresh data folder; `env` adds settings. */
export async function startServerProcess(entry: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-bench-'));
  const child: ChildProcess = fork(entry, [], {
    env: { ...process.env, ...env, BENCH_DATA_DIR: dataDir, NODE_ENV: 'production' },
    // BENCH_SERVER_NODE_ARGS="--cpu-prof" and the like look inside a server under load.
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let port: number;
  try {
    port = await untilListening(child, entry);
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    removeData();
    throw err;
  }

  const send = (c: ServerCommand) => child.send(c);
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid!,
    memory: () => askServer(child, 'memory'),
    cpu: () => askServer(child, 'cpu'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        send({ cmd: 'close' });
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      removeData();
    },
  };
}
