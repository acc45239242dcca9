import { spawn } from 'node:child_process';
import path from 'node:path';
import { startChildServer, type ChildServer } from '../helpers/childProcess.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The child servers a test file starts: `start` keeps each, `killAll` (after each test) kills them outright. */
export function childServers() {
  const running: ChildServer[] = [];
  return {
    async start(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<ChildServer> {
      const s = await startChildServer(dataDir, port, env);
      running.push(s);
      return s;
    },
    async killAll(): Promise<void> {
      for (const s of running.splice(0)) await s.kill('SIGKILL');
    },
  };
}

/**
 * Runs one of the server's scripts (`server/ops/backup.ts` …) as its own process, as an operator
 * would, to its exit; `killAfterMs` stops one that would run on.
 */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  killAfterMs?: number,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
