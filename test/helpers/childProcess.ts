import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ChildServer {
  port: number;
  url: string;
  child: ChildProcess;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server in a child process on `port` (0: a free one) and waits until it listens. It
 * stops on SIGTERM as the real one does; `env` adds settings (SHUTDOWN_TIMEOUT_MS …).
 */
export async function startChildServer(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = fork(path.resolve(import.meta.dirname, 'childServer.ts'), [], {
    env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: String(port) },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listening = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: any) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    port: listening,
    url: `http://127.0.0.1:${listening}/`,
    child,
    kill(signal = 'SIGKILL') {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    },
  };
}
