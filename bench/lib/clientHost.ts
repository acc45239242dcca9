/**
 * A process that holds a share of the benchmark's clients. For every message sequence number it
 * reports the moment its last client received it, so the bench process can tell when all have.
 */
import { drivers } from '../clients/drivers.js';
import type { BenchClient, ClientSetup, TargetId } from '../clients/types.js';
import { now } from './clock.js';

export type HostCommand =
  | { cmd: 'clock'; id: number }
  | { cmd: 'open'; target: TargetId; url: string; setup: ClientSetup; subscribe: boolean; count: number; maxSeq: number }
  | { cmd: 'close' };

export type HostEvent =
  | { ev: 'ready' }
  | { ev: 'clock'; id: number; now: number }
  | { ev: 'opened'; count: number; failed: number; firstError: string | null }
  | { ev: 'done'; seq: number; at: number }
  | { ev: 'closed'; delivered: number };

const OPEN_CONCURRENCY = 32;

const send = (e: HostEvent) => process.send!(e);

let clients: BenchClient[] = [];
/**
 * Receipts per sequence number, summed over this process's clients; the index is the sequence
 * number.
 */
let received = new Uint32Array(0);
/**
 * Number of receipts that completes a message; Infinity while no final client count is known, so
 * nothing is reported as done.
 */
let expected = Infinity;
let delivered = 0;

function onSeq(seq: number): void {
  // Valid numbers run from 0 to maxSeq - 1; the drivers have already dropped negative ones.
  if (seq >= received.length) return;
  delivered++;
  // With 3 clients, the counter reaches 3 on the third receipt and reports once; testing equality
  // keeps later receipts from reporting again.
  if (++received[seq]! === expected) send({ ev: 'done', seq, at: now() });
}

async function open(c: Extract<HostCommand, { cmd: 'open' }>): Promise<void> {
  received = new Uint32Array(c.maxSeq);
  expected = Infinity;
  delivered = 0;
  const driver = drivers[c.target];
  let next = 0;
  let failed = 0;
  let firstError: string | null = null;
  const opened: BenchClient[] = [];
  const worker = async () => {
    // No await separates this check from the increment, so the workers together start exactly
    // count opens; a failed open is counted and the worker goes on.
    while (next < c.count) {
      next++;
      try {
        opened.push(await driver.open({ url: c.url, setup: c.setup, subscribe: c.subscribe }, onSeq));
      } catch (err) {
        failed++;
        firstError ??= String((err as Error)?.message ?? err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(OPEN_CONCURRENCY, c.count) }, worker));
  clients = opened;
  // Only clients that really opened are expected to receive messages.
  expected = opened.length;
  send({ ev: 'opened', count: opened.length, failed, firstError });
}

process.on('disconnect', () => process.exit(0));
process.on('message', (c: HostCommand) => {
  switch (c.cmd) {
    case 'clock':
      return send({ ev: 'clock', id: c.id, now: now() });
    case 'open':
      return void open(c);
    case 'close': {
      for (const client of clients) client.close();
      clients = [];
      expected = Infinity;
      // The total stays readable after closing; the next open resets it.
      return send({ ev: 'closed', delivered });
    }
  }
});
send({ ev: 'ready' });
