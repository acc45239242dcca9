/*
 * Runs the adapter against a real ws server and client on the loopback interface, to see what
 * arrives rather than what was called. The server starts once for all tests, while each test opens
 * its own pair of connections. Messages collect in one array, and a test waits until enough have
 * come before it compares them.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ClientSocket } from './clientSocket.js';

// The adapter writes frames of its own into ws's TCP socket, beside the ones ws frames: a client's
// ws must read both, in the order they were written, as text.

let wss: WebSocketServer;
let url: string;
beforeAll(async () => {
  // Compression stays off because the adapter's own frames go straight to the TCP socket,
  // uncompressed, between those of ws.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())));

/** A connected pair: the server's end behind the adapter, and what the client receives. */
async function connect(): Promise<{ socket: ClientSocket; received: string[]; client: WebSocket; next(n: number): Promise<string[]> }> {
  // Listens before the client exists, so the connection event cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(url);
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  client.on('message', (data: Buffer, isBinary: boolean) => {
    // The prefix makes a frame sent as binary fail the comparison, even when its bytes are right.
    received.push(isBinary ? `binary:${data.toString()}` : data.toString());
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve) => client.once('open', resolve));
  const socket = new ClientSocket(await accepted);
  const next = async (n: number) => {
    // Every message wakes all waiters, so the count is checked again after each one.
    while (received.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return received;
  };
  return { socket, received, client, next };
}

describe('the client socket', () => {
  test("frames written into ws's socket and frames ws writes arrive in order, as text, corked or not", async () => {
    const { socket, client, next } = await connect();
    try {
      // Above 65,535 bytes a frame header needs its 64-bit length form.
      const long = 'x'.repeat(70_000);
      socket.cork();
      socket.sendText('one');
      socket.sendText(Buffer.from('two ✓'));
      expect(socket.writeTextFrames([Buffer.from('three'), Buffer.from(long)])).toBe(true);
      socket.sendText('five');
      socket.flush();
      expect(socket.writeTextFrames([Buffer.from('six')])).toBe(true);
      socket.sendText('seven');
      expect(await next(7)).toEqual(['one', 'two ✓', 'three', long, 'five', 'six', 'seven']);
    } finally {
      // Closing the server waits for open connections, so one left behind would hold up the
      // teardown.
      client.terminate();
    }
  });

  test('writes nothing once closing', async () => {
    const { socket, received, client } = await connect();
    const closed = new Promise((resolve) => client.once('close', resolve));
    socket.close(1000, 'done');
    expect(socket.open).toBe(false);
    expect(socket.writeTextFrames([Buffer.from('late')])).toBe(false);
    // Once the client has seen the close, no earlier frame can still be on its way.
    await closed;
    expect(received).toEqual([]);
  });
});
