import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { RawClient } from '../helpers/rawClient.js';
import { onPostgres, tempDataDir } from '../helpers/server.js';
import { childServers, runScript as runOpsScript } from './testServers.js';

const servers = childServers();
afterEach(() => servers.killAll());
const server = (dataDir: string) => servers.start(dataDir);

/** Runs `npm run backup` or `restore`'s script as its own process, as an operator would. */
const runScript = (name: 'backup' | 'restore', dataDir: string, file: string, env: Record<string, string> = {}) =>
  runOpsScript(`server/ops/${name}.ts`, [file], { DATABASE_URL: '', DATA_DIR: dataDir, ...env });

function chatIds(file: string): Set<string> {
  const db = new SQLite(file, { readonly: true });
  try {
    return new Set((db.prepare('SELECT id FROM chats').all() as { id: string }[]).map((r) => r.id));
  } finally {
    db.close();
  }
}

const mode = (f: string) => fs.statSync(f).mode & 0o777;

// A backup is a copy of the SQLite file; a store in PostgreSQL is backed up with its own tools.
describe.skipIf(onPostgres)('backups of the SQLite store', () => {
  test('taken during a stream of writes: holds every write answered before it began and passes the integrity check', async () => {
    const dataDir = tempDataDir();
    const s = await server(dataDir);
    fs.mkdirSync(path.join(dataDir, 'images/img1'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'images/img1/thumb.jpg'), 'picture bytes');
    const writers = await Promise.all(Array.from({ length: 4 }, () => RawClient.open(s.url)));
    const acknowledged: string[] = [];
    let writing = true;
    const loops = writers.map(async (c, i) => {
      // Paced under the session's own call limit (50 a second), so every call is a real write.
      for (let n = 0; writing; n++) {
        const answer = await c.call('test/add', `w${i} ${n}`);
        expect(answer.error).toBeUndefined();
        acknowledged.push(answer.result);
        await new Promise((r) => setTimeout(r, 25));
      }
    });
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));

    const before = [...acknowledged];
    const file = path.join(tempDataDir(), 'vimbra-backup.sqlite');
    const backup = await runScript('backup', dataDir, file);
    const duringBackup = acknowledged.length - before.length;
    writing = false;
    await Promise.all(loops);
    for (const c of writers) c.close();

    expect(backup.code, backup.output).toBe(0);
    expect(duringBackup).toBeGreaterThan(0);
    const copy = new SQLite(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const ids = chatIds(file);
    for (const id of before) expect(ids.has(id)).toBe(true);
    expect(fs.readFileSync(`${file}.files/images/img1/thumb.jpg`, 'utf8')).toBe('picture bytes');
    expect([mode(file), mode(`${file}.files`)]).toEqual([0o600, 0o700]);

    // A second backup to the same name would overwrite the first: it is refused.
    expect((await runScript('backup', dataDir, file)).code).toBe(1);
  }, 30_000);

  test('restore refuses while the server runs, then puts the backup back and keeps what it replaced', async () => {
    const dataDir = tempDataDir();
    const first = await server(dataDir);
    const c = await RawClient.open(first.url);
    const kept = (await c.call('test/add', 'in the backup')).result as string;
    const file = path.join(tempDataDir(), 'b.sqlite');
    expect((await runScript('backup', dataDir, file)).code).toBe(0);
    const later = (await c.call('test/add', 'after the backup')).result as string;
    c.close();

    const refused = await runScript('restore', dataDir, file);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/is running/);
    expect(chatIds(path.join(dataDir, 'vimbra.sqlite')).has(later)).toBe(true);

    await first.kill('SIGTERM');
    const restored = await runScript('restore', dataDir, file);
    expect(restored.code, restored.output).toBe(0);
    const aside = fs.readdirSync(dataDir).find((n) => n.startsWith('before-restore-'))!;
    expect(chatIds(path.join(dataDir, aside, 'vimbra.sqlite')).has(later)).toBe(true);

    const second = await server(dataDir);
    const reader = await RawClient.open(second.url);
    await reader.sub('test/all');
    expect(reader.doc('chats', kept)).toBeDefined();
    expect(reader.doc('chats', later)).toBeUndefined();
    reader.close();
  }, 30_000);
});

describe('backup and restore', () => {
  test('restore refuses a file that is not a sound SQLite store', async () => {
    const dataDir = tempDataDir();
    const bogus = path.join(tempDataDir(), 'not-a-store.sqlite');
    fs.writeFileSync(bogus, 'hello, this is not a database at all'.repeat(200));
    const result = await runScript('restore', dataDir, bogus);
    expect(result.code).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'vimbra.sqlite'))).toBe(false);
  });

  test('with DATABASE_URL set, both refuse, say what to do instead and touch nothing', async () => {
    const dataDir = tempDataDir();
    const file = path.join(tempDataDir(), 'copy.sqlite');
    // Never reached: the scripts stop before they connect anywhere.
    const env = { DATABASE_URL: 'postgres://vimbra:sec%40ret@127.0.0.1:1/vimbra' };
    for (const name of ['backup', 'restore'] as const) {
      const result = await runScript(name, dataDir, file, env);
      expect(result.code).toBe(2);
      expect(result.output).toMatch(/PostgreSQL.*did nothing[\s\S]*pg_dump/);
      expect(result.output).not.toContain('sec');
    }
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });
});
