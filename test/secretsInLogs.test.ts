import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { RawClient } from './helpers/rawClient.js';
import { startTestServer } from './helpers/server.js';

test('passwords, tokens and reset codes never reach the log', async () => {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (d) => (log += String(d)));
  const server = await startTestServer({ logLevel: 'debug', logStream: stream });
  const c = await RawClient.open(server.url);
  const password = 'Pa55-unique-word';
  const created = await c.call('createUser', { username: 'logwatch', email: 'logwatch@example.com', password, profile: { termsAccepted: true } });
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
