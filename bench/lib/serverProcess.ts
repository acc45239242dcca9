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

/** Starts one of `bench/servers/*Child.ts` in its own process with a fresh data folder. */
export async function startServerProcess(entry: string): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-bench-'));
  const child: ChildProcess = fork(entry, [], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir, NODE_ENV: 'production' },
    // BENCH_SERVER_NODE_ARGS="--cpu-prof" and the like look inside a server under load.
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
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
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    removeData();
    throw err;
  }

  let nextId = 0;
  const send = (c: ServerCommand) => child.send(c);
  function ask(cmd: 'memory'): Promise<NodeJS.MemoryUsage>;
  function ask(cmd: 'cpu'): Promise<NodeJS.CpuUsage>;
  function ask(cmd: 'memory' | 'cpu'): Promise<NodeJS.MemoryUsage | NodeJS.CpuUsage> {
    const id = ++nextId;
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
      send({ cmd, id });
    });
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid!,
    memory: () => ask('memory'),
    cpu: () => ask('cpu'),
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
