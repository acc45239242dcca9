import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { RawClient } from '../helpers/rawClient.js';
import { freePort } from '../helpers/freePort.js';
import { onPostgres, startTestServer, tempDataDir } from '../helpers/server.js';
import { childServers, runScript } from './testServers.js';

const servers = childServers();
afterEach(() => servers.killAll());
const server = (dataDir: string) => servers.start(dataDir);

/** Runs a script of the server as an operator would (the start itself, or restore), to its exit. */
const run = (script: string, env: Record<string, string>, args: string[] = []) =>
  // A start that was not refused would serve on: it is stopped, and its output shows why.
  runScript(script, args, { CHANGE_BUS: 'local', DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env }, 20_000);

const write = async (url: string, title: string) => {
  const c = await RawClient.open(url);
  try {
    const answer = await c.call('test/add', title);
    expect(answer.error).toBeUndefined();
    return answer.result as string;
  } finally {
    c.close();
  }
};

// The lock guards the SQLite file; on PostgreSQL the nodes share the database by design.
describe.skipIf(onPostgres)('a data folder in use', () => {
  test('a second server refuses it with one clear line and exits non-zero; the first serves on and restore still refuses', async () => {
    const dataDir = tempDataDir();
    const first = await server(dataDir);
    await write(first.url, 'before the second start');

    const second = await run('server/main.ts', { DATA_DIR: dataDir });
    expect(second.code).toBe(1);
    const lines = second.output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`the data folder ${dataDir} is in use by another process (${first.child.pid})`);
    expect(second.output).not.toMatch(/\n\s+at /);

    // The refused start took nothing from the first: it serves, and the folder is still held.
    await write(first.url, 'after the second start');
    expect(fs.readFileSync(path.join(dataDir, 'server.pid'), 'utf8').trim()).toBe(String(first.child.pid));
    const backup = path.join(tempDataDir(), 'b.sqlite');
    expect((await run('server/ops/backup.ts', { DATA_DIR: dataDir }, [backup])).code).toBe(0);
    const restore = await run('server/ops/restore.ts', { DATA_DIR: dataDir }, [backup]);
    expect(restore.code).toBe(1);
    expect(restore.output).toMatch(`a server (process ${first.child.pid}) is running on ${dataDir}; stop it first`);
  }, 60_000);

  test('a server killed outright lets go of the folder: the next start and a restore get it', async () => {
    const dataDir = tempDataDir();
    const first = await server(dataDir);
    const kept = await write(first.url, 'in the backup');
    const backup = path.join(tempDataDir(), 'b.sqlite');
    const copied = await run('server/ops/backup.ts', { DATA_DIR: dataDir }, [backup]);
    expect(copied.code, copied.output).toBe(0);
    await first.kill('SIGKILL');

    const restored = await run('server/ops/restore.ts', { DATA_DIR: dataDir }, [backup]);
    expect(restored.code, restored.output).toBe(0);
    const next = await server(dataDir);
    const reader = await RawClient.open(next.url);
    await reader.sub('test/all');
    expect(reader.doc('chats', kept)).toBeDefined();
    reader.close();
  }, 60_000);

  test('two servers in one process cannot share a folder either', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    try {
      await expect(startTestServer({ dataDir })).rejects.toThrow(/is in use by another process/);
    } finally {
      await first.close();
    }
    // Closing lets go of it.
    const again = await startTestServer({ dataDir });
    await again.close();
  });
});

describe('a start that cannot reach its database', () => {
  test('exits non-zero with one line that names the database without its password, and no stack', async () => {
    const port = await freePort();
    const result = await run('server/main.ts', {
      DATA_DIR: tempDataDir(),
      DATABASE_URL: `postgres://vimbra:hunter2@127.0.0.1:${port}/vimbra`,
    });
    expect(result.code).toBe(1);
    const lines = result.output.trim().split('\n');
    expect(lines.at(-1)).toMatch(
      new RegExp(`cannot start: cannot open the store in the database at 127\\.0\\.0\\.1:${port}/vimbra: .*ECONNREFUSED`),
    );
    expect(lines.filter((l) => /"level":(50|60)/.test(l))).toHaveLength(1);
    expect(result.output).not.toMatch(/\n\s+at /);
    expect(result.output).not.toContain('hunter2');
  }, 30_000);
});

describe.skipIf(!onPostgres)('pictures in a folder with several nodes', () => {
  test('the start warns that other nodes do not see the pictures unless the folder is shared', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (d) => lines.push(...String(d).split('\n').filter(Boolean)));
    const s = await startTestServer({ logLevel: 'warn', logStream, settings: { changeBus: 'postgres', fileStore: 'folder' } });
    await s.close();
    expect(lines.map((l) => JSON.parse(l).msg).join('\n')).toMatch(
      /FILE_STORE=folder with CHANGE_BUS=postgres: pictures are kept in .* of this node/,
    );
  });
});
