/*
 * Loads a server with nonstop writes and watches its write-ahead log from outside, by the size of
 * the file on disk. Five accounts with four loops each make 20 calls in flight; the loops share
 * one list of latencies and one flag that stops them, while a timer keeps the largest size seen.
 * After the load the size is read at once and again after a pause, next to the server's own gauge.
 * The server's data lives in a temporary directory that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Methods } from '../../common/api/names.js';
import { sleep } from '../lib/clock.js';
import { seedAccount, type SeedAccount } from '../lib/seedAccount.js';
import { mib, num, table } from '../lib/format.js';
import { percentile } from '../lib/stats.js';
import { startServerChild } from '../servers/restartableServer.js';
import type { Suite } from './types.js';

const ENTRY = path.resolve(import.meta.dirname, '../servers/appChild.ts');
const WRITERS = 5;
/** Calls each writer keeps in flight: the server, not the round trip, sets the pace. */
const IN_FLIGHT = 4;
const SAMPLE_MS = 20;

/**
 * A file that cannot be read counts as 0, so the sampling timer does not throw while the log does
 * not exist yet.
 */
const fileSize = (f: string) => {
  try {
    return fs.statSync(f).size;
  } catch {
    return 0;
  }
};

/** The WAL gauge as /metrics reports it. */
async function walGauge(url: string): Promise<number> {
  // The path is appended without a slash, so the url must end in one.
  const text = await (await fetch(`${url}metrics`)).text();
  // The space at the end of the prefix keeps out metrics whose longer names begin the same way,
  // and comment lines start with # and so do not match.
  const line = text.split('\n').find((l) => l.startsWith('vimbra_store_wal_bytes '));
  // A missing gauge gives NaN rather than 0, which would look like an empty log.
  return line ? Number(line.split(' ')[1]) : Number.NaN;
}

/** Writers at full speed for a while: how large the SQLite write-ahead log gets, and whether writes stall. */
export const walGrowth: Suite = {
  name: 'walGrowth',
  async run({ config, log }) {
    const seconds = config.quick ? 5 : 30;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-wal-'));
    // SQLite names the log after the database file with -wal added, so this has to follow the
    // store's name used further down.
    const wal = path.join(dataDir, 'vimbra.sqlite-wal');
    const server = await startServerChild(ENTRY, { dataDir, env: { RATE_LIMITS: 'off', LOG_LEVEL: 'silent' } });
    const accounts: SeedAccount[] = [];
    try {
      log(`WAL growth: ${WRITERS} writers at full speed for ${seconds} s`);
      for (let i = 0; i < WRITERS; i++) accounts.push(await seedAccount(server.url, `walwriter${i}`));
      // Promise.all keeps the order, so chats[i] belongs to accounts[i] and each writer posts to
      // its own chat.
      const chats = await Promise.all(accounts.map((a, i) => a.call(Methods.chatsSave, { title: `Writers ${i}` })));
      const latencies: number[] = [];
      let peak = 0;
      let writing = true;
      const sampler = setInterval(() => (peak = Math.max(peak, fileSize(wal))), SAMPLE_MS);
      const started = performance.now();
      const loops = accounts.flatMap((a, i) =>
        Array.from({ length: IN_FLIGHT }, async (_, j) => {
          // The flag is read only between calls, so a call under way when it turns false still
          // finishes and is counted.
          for (let n = 0; writing; n++) {
            const t = performance.now();
            await a.call(Methods.messagesSave, {
              chatId: chats[i]._id,
              message: `writer ${i}.${j} says ${n}: ${'a fairly ordinary line of chat '.repeat(3)}`,
            });
            latencies.push(performance.now() - t);
          }
        }),
      );
      await sleep(seconds * 1000);
      writing = false;
      // Waiting for the last calls before taking the time keeps count and duration in step: 60,300
      // messages in 30.15 s are 2,000/s, while dividing by 30 s would overstate it.
      await Promise.all(loops);
      const elapsed = (performance.now() - started) / 1000;
      clearInterval(sampler);
      // Catches growth since the timer's last tick, so the peak cannot come out below the size at
      // the end by more than the file changes between these two reads.
      peak = Math.max(peak, fileSize(wal));
      const atEnd = fileSize(wal);
      // Once the writes pause the file is cut back.
      await sleep(2_000);
      const afterPause = fileSize(wal);
      // Read straight after the file size, so both describe the same moment after the pause.
      const gauge = await walGauge(server.url);
      const store = fileSize(path.join(dataDir, 'vimbra.sqlite'));
      const rate = latencies.length / elapsed;
      log(
        `  ${num(latencies.length)} messages (${num(rate)}/s), WAL peak ${mib(peak)} MiB, at the end ${mib(atEnd)} MiB, 2 s later ${mib(afterPause)} MiB (gauge ${mib(gauge)}), store ${mib(store)} MiB`,
      );
      const markdown = [
        `${WRITERS} signed-in users write text messages into chats of their own through \`/messages/save\` as fast as the server answers ` +
          `(${IN_FLIGHT} calls in flight each) for ${seconds} s; the size of \`vimbra.sqlite-wal\` is read every ${SAMPLE_MS} ms. ` +
          'The call times show whether bounding the log stalls the writer.',
        '',
        table(
          [
            'messages',
            'messages/s',
            'WAL peak (MiB)',
            'WAL at the end (MiB)',
            'WAL 2 s later (MiB; /metrics says)',
            'store file (MiB)',
            'call p50 / p99 / max (ms)',
          ],
          [
            [
              num(latencies.length),
              num(rate),
              mib(peak),
              mib(atEnd),
              `${mib(afterPause)} (${mib(gauge)})`,
              mib(store),
              `${num(percentile(latencies, 50), 1)} / ${num(percentile(latencies, 99), 1)} / ${num(
                latencies.reduce((m, x) => Math.max(m, x), 0),
                1,
              )}`,
            ],
          ],
        ),
      ].join('\n');
      return { title: 'WAL size under sustained writes', markdown };
    } finally {
      // Clients close first, then the server stops, and only then is the directory removed, since
      // the running server still uses the files in it.
      for (const a of accounts) a.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
