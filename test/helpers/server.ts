import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.js';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-test-'));
}

/** The real server on a free port with a fresh data folder. */
export async function startTestServer(o: Partial<ServerOptions> = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = o.dataDir ?? tempDataDir();
  const server = await startServer({ port: 0, host: '127.0.0.1', logLevel: 'silent', rateLimits: false, ...o, dataDir });
  return Object.assign(server, { dataDir });
}
