import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { RawClient } from './helpers/rawClient.js';
import { onPostgres, startTestServer } from './helpers/server.js';
import { createTestDatabase } from '../server/store/testDatabase.js';

test('passwords, tokens and reset codes never reach the log', async () => {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (d) => (log += String(d)));
  const server = await startTestServer({ logLevel: 'debug', logStream: stream });
  const c = await RawClient.open(server.url);
  const password = 'Pa55-unique-word';
  const created = await c.call('createUser', {
    username: 'logwatch',
    email: 'logwatch@example.com',
    password,
    profile: { termsAccepted: true },
  });
  await c.call('login', { user: { username: 'logwatch' }, password: 'wrong-guess-word' });
  await c.call('forgotPassword', { email: 'logwatch@example.com' });
  const outbox = path.join(server.dataDir, 'outbox');
  await expect.poll(() => fs.existsSync(outbox) && fs.readdirSync(outbox).length).toBe(1);
  const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]!), 'utf8').replace(/=\r?\n/g, '');
  const resetToken = /token=3D([\w-]+)|token=([\w-]+)/.exec(mail)!.slice(1).find(Boolean)!;
  const reset = await c.call('resetPassword', resetToken, 'another-secret-1');
  await fetch(`${server.url}reset-password?token=${resetToken}`, { headers: { authorization: `Bearer ${reset.result.token}` } });
  await server.close();
  expect(log.length).toBeGreaterThan(0);
  for (const secret of [password, 'wrong-guess-word', 'another-secret-1', created.result.token, reset.result.token, resetToken]) {
    expect(log).not.toContain(secret);
  }
});

describe('the database password', () => {
  test('is neither logged nor told when the database cannot be reached', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (d) => (log += String(d)));
    const start = startTestServer({
      logLevel: 'debug',
      logStream: stream,
      settings: { databaseUrl: 'postgres://vimbra:hunter2@127.0.0.1:1/vimbra' },
    });
    await expect(start).rejects.toThrow(/cannot open the store in the database at 127\.0\.0\.1:1\/vimbra/);
    await start.catch((err: Error) => expect(`${err.message}\n${err.stack}`).not.toContain('hunter2'));
    expect(log).toContain('127.0.0.1:1/vimbra');
    expect(log).not.toContain('hunter2');
  });

  test.runIf(onPostgres)('is not logged by a server that runs on it', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (d) => (log += String(d)));
    const database = await createTestDatabase();
    // The test server trusts local connections, so any password gets in.
    const url = new URL(database.url);
    url.password = 'hunter2';
    const server = await startTestServer({ logLevel: 'debug', logStream: stream, settings: { databaseUrl: url.toString() } });
    const c = await RawClient.open(server.url);
    await c.call('createUser', {
      username: 'dbwatch',
      email: 'dbwatch@example.com',
      password: 'correct horse',
      profile: { termsAccepted: true },
    });
    c.close();
    await server.close();
    await database.drop();
    expect(log).toContain(database.name);
    expect(log).not.toContain('hunter2');
  });
});
