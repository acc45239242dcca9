import { afterEach, describe, expect, test } from 'vitest';
import type { Socket } from 'node:net';
import { startTestServer } from './helpers/server.js';
import { RawClient } from './helpers/rawClient.js';
import { noteMethods, notePublications } from './fixtures/notesArea.js';

// A client that stops reading while its subscription keeps changing: what the server would send it
// piles up in the server's memory unless the connection is cut.
const LIMIT = 256 * 1024;
const TITLE = 'x'.repeat(60_000);

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

const closed = (c: RawClient) => new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)));

describe('a client that stops reading', () => {
  test('is cut once its unsent frames pass the bound; the others go on and the cut is counted', async () => {
    const server = await startTestServer({
      extraMethods: noteMethods,
      extraPublications: notePublications,
      settings: { sendBacklogBytes: LIMIT },
    });
    servers.push(server);
    const reader = await RawClient.open(server.url);
    const bystander = await RawClient.open(server.url);
    await reader.sub('test/all');
    await bystander.sub('test/all');
    const readerSocket = (reader.socket as unknown as { _socket: Socket })._socket;
    const readerClosed = closed(reader);
    // Still writing (pings and all), but reading nothing.
    readerSocket.pause();

    const writer = await RawClient.open(server.url);
    expect(server.live.sessionCount).toBe(3);
    // Loopback's own buffers take some megabytes before anything waits in the server.
    let writes = 0;
    while (server.live.sessionCount === 3 && writes < 800) {
      const r = await writer.call('test/add', `${writes} ${TITLE}`);
      expect(r.error).toBeUndefined();
      writes++;
      if (writes % 20 === 0) reader.send({ msg: 'ping' });
    }
    expect(server.live.sessionCount).toBe(2);
    // Cut, not closed politely: a close frame would wait behind the backlog.
    readerSocket.resume();
    expect(await readerClosed).toBe(1006);

    // The one that reads has every note and is still served.
    const last = (await writer.call('test/add', 'after the cut')).result as string;
    if (!bystander.doc('chats', last)) await bystander.next((m) => m.msg === 'added' && m.id === last);
    expect(bystander.docs.get('chats')?.size).toBe(writes + 1);
    const metrics = await (await fetch(`${server.url}metrics`)).text();
    expect(metrics).toMatch(/^vimbra_backlog_closes_total 1$/m);
    expect(server.live.sessionCount).toBe(2);
    writer.close();
    bystander.close();
  });
});
