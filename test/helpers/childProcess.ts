import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { databaseForFolder, TEST_POOL_SIZE, testDatabaseServer } from '../../server/store/testDatabase.js';

export interface ChildServer {
  port: number;
  url: string;
  child: ChildProcess;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The store settings of a child server on `dataDir`: on PostgreSQL the folder's own database, which outlives restarts. */
async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  if (!testDatabaseServer()) return { DATABASE_URL: '' };
  return { DATABASE_URL: (await databaseForFolder(dataDir)).url, DATABASE_POOL_SIZE: String(TEST_POOL_SIZE) };
}

/**
 * Starts the server in a child process on `port` (0: a free one) and waits until it listens. It
 * stops on SIGTERM as the real one does; `env` adds settings (SHUTDOWN_TIMEOUT_MS …, or a
 * DATABASE_URL of the test's own making).
 */
export async function startChildServer(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = fork(path.resolve(import.meta.dirname, 'childServer.ts'), [], {
    env: { ...process.env, ...(env.DATABASE_URL ? {} : await storeEnv(dataDir)), ...env, DATA_DIR: dataDir, PORT: String(port) },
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
