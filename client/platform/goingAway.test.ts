/*
 * Checks how the client reconnects after the two ways the scripted server ends a session here:
 * goAway() earns one immediate retry, while drop() waits out the first delay. Each test begins
 * with connected(), which fills the shared server and client and returns the manual clock, so a
 * reconnect seen without advance() needed no waiting.
 */
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { memoryStorage } from './adapters.js';
import { when } from './cell.js';
import { createLiveClient, type LiveClient } from './live.js';
import { ManualTimers, ScriptedServer } from './testLiveServer.js';

let server: ScriptedServer;
let client: LiveClient;

afterEach(async () => {
  client?.disconnect();
  await server?.close();
});

const waiting = () => when(client.status, (s) => s === 'waiting');

async function connected() {
  server = await ScriptedServer.start();
  const timers = new ManualTimers();
  client = createLiveClient({ url: server.url, WebSocket, storage: memoryStorage(), timers, random: () => 0.5, log: () => undefined });
  await server.expect('connect');
  await client.whenConnected();
  return timers;
}

test('a server that goes away is tried again at once, without the clock moving', async () => {
  await connected();
  server.goAway();
  await server.expect('connect');
  await client.whenConnected();
  expect(server.connections).toBe(2);
  expect(client.retryCount()).toBe(0);
});

test('when the server is not back yet, the usual growing delays follow', async () => {
  const timers = await connected();
  server.refuse = true;
  server.goAway();
  await waiting();
  // The immediate try was refused; the next waits the first delay.
  expect(server.connections).toBe(2);
  // With random fixed at 0.5 the first delay is exactly 1000 ms. The refused immediate try must
  // not use up a step of the growing delays, or 2000 would stand here.
  expect(client.retryTime()!.getTime() - timers.now()).toBe(1000);
  server.refuse = false;
  timers.advance(1000);
  await server.expect('connect');
  await client.whenConnected();
});

test('a plain drop still waits before trying again', async () => {
  const timers = await connected();
  server.drop();
  await waiting();
  expect(client.retryTime()!.getTime() - timers.now()).toBe(1000);
});
