import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { OpenContract } from '../../common/api/contract.js';
import { createLiveClient, memoryStorage, type LiveClient } from '../../client/platform/live.js';
import type { ChildServer } from '../helpers/childProcess.js';
import { freePort } from '../helpers/freePort.js';
import { readStoredRows, tempDataDir } from '../helpers/server.js';
import { childServers } from './testServers.js';

// The test server's own methods are outside the app's contract.
type TestClient = LiveClient<OpenContract>;
const clients: TestClient[] = [];
const servers = childServers();

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await servers.killAll();
});

const server = (dataDir: string, port: number, env: Record<string, string> = {}) => servers.start(dataDir, port, env);

/** A client library instance whose sockets report the codes they were closed with. */
function recordingClient(port: number): { client: TestClient; closeCodes: number[] } {
  const closeCodes: number[] = [];
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('close', (code) => closeCodes.push(code));
    }
  }
  const client = createLiveClient<OpenContract>({
    url: `ws://127.0.0.1:${port}/live`,
    WebSocket: Recording,
    storage: memoryStorage(),
    log: () => undefined,
  });
  clients.push(client);
  return { client, closeCodes };
}

const add = (c: TestClient, title: string) =>
  new Promise<string>((resolve, reject) => c.call('test/add', [title], { callback: (err, id) => (err ? reject(err) : resolve(id)) }));

/** Resolves with the exit code and how long the process took to exit after `signal`. */
function stop(s: ChildServer, signal: NodeJS.Signals): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    s.child.once('exit', (code) => resolve({ code, ms: Date.now() - started }));
    s.child.kill(signal);
  });
}

const storedIds = async (dataDir: string) =>
  new Set((await readStoredRows<{ id: string }>(dataDir, 'SELECT id FROM chats')).map((r) => r.id));

describe('stopping on SIGTERM', () => {
  test('20 writing clients: every answered write is stored, all see "going away" and come back to the restarted server', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    const timeoutMs = 5_000;
    const first = await server(dataDir, port, { SHUTDOWN_TIMEOUT_MS: String(timeoutMs) });
    const writers = Array.from({ length: 20 }, () => recordingClient(port));
    await Promise.all(writers.map((w) => w.client.whenConnected()));

    const acknowledged: string[] = [];
    let writing = true;
    // Paced under the session's own call limit (50 a second), so every call is a real write.
    const loops = writers.map(async ({ client }, i) => {
      for (let n = 0; writing; n++) {
        acknowledged.push(await add(client, `client ${i} write ${n}`));
        await new Promise((r) => setTimeout(r, 25));
      }
    });
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 10));

    const stopped = await stop(first, 'SIGTERM');
    expect(stopped.code).toBe(0);
    expect(stopped.ms).toBeLessThan(timeoutMs);
    const answeredBeforeStop = acknowledged.length;
    for (const w of writers) expect(w.closeCodes[0]).toBe(1001);
    expect(await storedIds(dataDir)).toSatisfy((ids: Set<string>) => acknowledged.every((id) => ids.has(id)));

    await server(dataDir, port);
    await Promise.all(writers.map((w) => w.client.whenConnected()));
    // The calls left unanswered by the stop go through on the new server, once each.
    while (acknowledged.length < answeredBeforeStop + 100) await new Promise((r) => setTimeout(r, 10));
    writing = false;
    await Promise.all(loops);
    const ids = await storedIds(dataDir);
    for (const id of acknowledged) expect(ids.has(id)).toBe(true);
    expect(new Set(acknowledged).size).toBe(acknowledged.length);
  }, 60_000);

  test('a connection that never answers the close holds the stop no longer than SHUTDOWN_TIMEOUT_MS; a second signal ends it at once', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    // A WebSocket handshake by hand, whose socket then reads nothing: the server waits for its close reply.
    const stubborn = async () => {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      socket.write(
        `GET /live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      await new Promise((r) => socket.once('data', r));
      socket.pause();
      return socket;
    };

    const bounded = await server(dataDir, port, { SHUTDOWN_TIMEOUT_MS: '800' });
    const a = await stubborn();
    const forced = await stop(bounded, 'SIGTERM');
    a.destroy();
    expect(forced.code).toBe(1);
    expect(forced.ms).toBeLessThan(800 + 700);

    const patient = await server(dataDir, port, { SHUTDOWN_TIMEOUT_MS: '30000' });
    const b = await stubborn();
    const exited = stop(patient, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    patient.child.kill('SIGTERM');
    const second = await exited;
    b.destroy();
    expect(second.code).toBe(1);
    expect(second.ms).toBeLessThan(1_500);
  }, 30_000);
});
