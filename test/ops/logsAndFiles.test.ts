import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { RawClient } from '../helpers/rawClient.js';
import { onPostgres, startTestServer, tempDataDir } from '../helpers/server.js';
import { createLogger } from '../../server/logging.js';
import { LocalFileStore } from '../../server/files/fileStore.js';

function capture() {
  const stream = new PassThrough();
  const lines: string[] = [];
  let rest = '';
  stream.on('data', (d) => {
    const parts = (rest + String(d)).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  return { stream, lines };
}

const messages = (lines: string[]) => lines.map((l) => JSON.parse(l) as { msg: string; level: number; req?: { url: string } });

describe('logs', () => {
  test('at info: migrations and the catalog import, but no line per request', async () => {
    const { stream, lines } = capture();
    // A blank database on PostgreSQL, so that the migrations and the import run here too.
    const s = await startTestServer({ logLevel: 'info', logStream: stream, emptyDatabase: true });
    for (let i = 0; i < 3; i++) await fetch(`${s.url}healthz`);
    await fetch(`${s.url}some/page?token=abc`);
    await s.close();
    const msgs = messages(lines).map((m) => m.msg);
    expect(msgs).toContain('store migrated');
    expect(msgs).toEqual(expect.arrayContaining(['catalog import starts', 'catalog import done']));
    expect(msgs.filter((m) => /request/.test(m))).toEqual([]);
  });

  test('at debug: exactly one line per request, without its query', async () => {
    const { stream, lines } = capture();
    const s = await startTestServer({ logLevel: 'debug', logStream: stream });
    await fetch(`${s.url}healthz`);
    await fetch(`${s.url}reset-password?token=secret-in-query`);
    await s.close();
    const requests = messages(lines).filter((m) => m.msg === 'request');
    expect(requests.map((r) => r.req?.url)).toEqual(['/healthz', '/reset-password']);
    expect(lines.join('\n')).not.toContain('secret-in-query');
  });

  test('readable lines for a terminal keep the message and drop the JSON', () => {
    const { stream, lines } = capture();
    const log = createLogger({ level: 'info', stream, pretty: true });
    log.info({ port: 3000 }, 'Vimbra serves');
    log.debug('not at info');
    expect(lines.join('\n')).toMatch(/INFO.*Vimbra serves/);
    expect(lines.join('\n')).not.toMatch(/^\{/m);
    expect(lines.join('\n')).not.toContain('not at info');
  });
});

describe('the data folder', () => {
  // On PostgreSQL the folder holds everything but the store.
  test('is created readable by its owner only, with the store, its log, pictures and mails in it', async () => {
    const dataDir = path.join(tempDataDir(), 'nested', 'data');
    const s = await startTestServer({ dataDir, rateLimits: false });
    const c = await RawClient.open(s.url);
    await c.call('createUser', {
      username: 'modes',
      email: 'modes@example.com',
      password: 'long enough words',
      profile: { termsAccepted: true },
    });
    await c.call('forgotPassword', { email: 'modes@example.com' });
    c.close();
    const outbox = path.join(dataDir, 'outbox');
    await expect.poll(() => fs.existsSync(outbox) && fs.readdirSync(outbox).length).toBe(1);
    await new LocalFileStore(path.join(dataDir, 'images')).put('img1/small.jpg', Buffer.from('jpeg'), 'image/jpeg');

    const mode = (f: string) => (fs.statSync(path.join(dataDir, f)).mode & 0o777).toString(8);
    const mail = path.join('outbox', fs.readdirSync(outbox)[0]!);
    const store = ['vimbra.sqlite', 'vimbra.sqlite-wal', 'vimbra.sqlite-shm'];
    expect(store.filter((f) => fs.existsSync(path.join(dataDir, f)))).toEqual(onPostgres ? [] : store);
    // The lock and the pid beside it guard the SQLite store; PostgreSQL needs neither.
    const files = [...(onPostgres ? [] : [...store, 'server.lock', 'server.pid']), mail, 'images/img1/small.jpg'];
    expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
    const dirs = ['.', '..', 'outbox', 'images', 'images/img1'];
    expect(Object.fromEntries(dirs.map((d) => [d, mode(d)]))).toEqual(Object.fromEntries(dirs.map((d) => [d, '700'])));
    await s.close();
  });
});
