/*
 * Checks that acknowledged writes survive repeated SIGKILLs of the server, and times the restarts.
 * Writers stream messages into one chat while the loop kills the process and starts it again on
 * the same folder and port. Once the writers have drained and the server has stopped,
 * `storedMessages` reads the SQLite file directly. The stored rows are then compared with what the
 * writers recorded as acknowledged. That comparison depends on the texts being unique per write,
 * since text is the key that joins the two sides.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Methods } from '../../common/api/names.js';
import { sleep } from '../lib/clock.js';
import { seedAccount } from '../lib/seedAccount.js';
import { num, table } from '../lib/format.js';
import { median } from '../lib/stats.js';
import { ResendingWriter, WRITER_IN_FLIGHT } from '../../test/helpers/resendingWriter.js';
import { freePort } from '../../test/helpers/freePort.js';
import { startServerChild, type ServerChild } from '../servers/restartableServer.js';
import type { Suite } from './types.js';

const ENTRY = path.resolve(import.meta.dirname, '../servers/appChild.ts');
const SERVER_ENV = { RATE_LIMITS: 'off', LOG_LEVEL: 'silent' };

const signUp = (url: string, i: number) => seedAccount(url, `writer${i}`);

/** What the store holds after the run: how many messages carry each text, and their ids. */
function storedMessages(dataDir: string, chatId: string): Map<string, { id: string; createdAt: number }[]> {
  const db = new SQLite(path.join(dataDir, 'vimbra.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id, message, created_at FROM messages WHERE chat_id = ? AND type = ?').all(chatId, 'messageText') as {
      id: string;
      message: string;
      created_at: number;
    }[];
    const out = new Map<string, { id: string; createdAt: number }[]>();
    for (const r of rows) out.set(r.message, [...(out.get(r.message) ?? []), { id: r.id, createdAt: Number(r.created_at) }]);
    return out;
  } finally {
    db.close();
  }
}

/** Kill -9 during a stream of writes, again and again: nothing acknowledged may be lost or written twice. */
export const crashRecovery: Suite = {
  name: 'crashRecovery',
  async run({ config, log }) {
    const kills = config.quick ? 5 : 30;
    const writerCount = 20;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-crash-'));
    const port = await freePort();
    // Every start reuses the folder and the port: the folder carries the data across a kill, and
    // the writers hold one fixed URL for the whole run.
    const start = () => startServerChild(ENTRY, { dataDir, port, env: SERVER_ENV });
    let server: ServerChild = await start();
    const writers: ResendingWriter[] = [];
    try {
      log(`crash recovery: ${writerCount} writers, ${kills} kills`);
      const accounts: Awaited<ReturnType<typeof signUp>>[] = [];
      for (let i = 0; i < writerCount; i++) accounts.push(await signUp(server.url, i));
      const chat = await accounts[0]!.call(Methods.chatsSave, { title: 'Crash night' });
      await accounts[0]!.call(
        Methods.chatsAddMembers,
        chat._id,
        accounts.slice(1).map((a) => a.id),
      );
      // The seeding connections are no longer needed; the writers connect on their own with the
      // accounts' tokens.
      for (const a of accounts) a.close();
      for (let i = 0; i < writerCount; i++) writers.push(new ResendingWriter([server.url], accounts[i]!.token, chat._id, `writer${i}`));
      for (const w of writers) w.start();

      const toListening: number[] = [];
      const toFirstWrite: number[] = [];
      for (let k = 0; k < kills; k++) {
        // A random moment in the stream of writes.
        await sleep(200 + Math.random() * 600);
        await server.kill('SIGKILL');
        // Wall-clock time, because it is later compared with the `created_at` of stored rows. The
        // durations below use `performance.now()`, which does not jump when the system clock is
        // adjusted.
        for (const w of writers) w.lastKillAt = Date.now();
        const restartAt = performance.now();
        let firstWrite: number | null = null;
        // The hook is set before the server starts, so an answer that arrives while `start` is
        // still settling is caught. `??=` keeps the earliest time across all writers.
        for (const w of writers) w.onAck = () => (firstWrite ??= performance.now());
        server = await start();
        toListening.push(performance.now() - restartAt);
        const until = Date.now() + 30_000;
        // The 5 ms poll only decides when the loop moves on. The time itself is taken inside the
        // hook, so polling adds nothing to the reported figure.
        while (firstWrite === null && Date.now() < until) await sleep(5);
        if (firstWrite === null) throw new Error(`no write answered within 30 s of restart ${k + 1}`);
        toFirstWrite.push(firstWrite - restartAt);
        for (const w of writers) w.onAck = null;
      }
      await sleep(300);
      // Each writer gets up to 30 s for its outstanding calls, all at once. A single one that does
      // not finish makes `drained` false and marks the run as failed.
      const drained = (await Promise.all(writers.map((w) => w.drain(30_000)))).every(Boolean);
      for (const w of writers) w.close();
      // The store is read after the server has stopped, so no write can land between reading the
      // rows and counting them.
      await server.stop();

      const stored = storedMessages(dataDir, chat._id);
      let acknowledged = 0;
      let lost = 0;
      let doubled = 0;
      // A re-sent call whose message was stored before the kill was answered from the stored answers.
      let fromStore = 0;
      for (const w of writers) {
        for (const [text, id] of w.acked) {
          acknowledged++;
          const rows = stored.get(text) ?? [];
          // Matching on the text is not enough: a row with the right text under a different id
          // than the one acknowledged counts as lost.
          if (!rows.some((r) => r.id === id)) lost++;
          const killedAt = w.resentAfter.get(text);
          // Counted when the call was re-sent, exactly one row exists and that row is older than
          // the kill. With a kill at 10,000, a row created at 9,990 counts, while one created at
          // 10,400 was written after the restart and does not.
          if (killedAt !== undefined && rows.length === 1 && rows[0]!.createdAt < killedAt) fromStore++;
        }
      }
      // Counts surplus rows, so a text stored three times adds 2. It goes over all stored texts,
      // including those whose answer never reached a writer.
      for (const ids of stored.values()) if (ids.length > 1) doubled += ids.length - 1;
      const resent = writers.reduce((s, w) => s + w.resent, 0);
      const errors = writers.flatMap((w) => w.errors);
      log(
        `  ${acknowledged} acknowledged, ${resent} re-sent (${fromStore} answered from the store), ${lost} lost, ${doubled} doubled, ${errors.length} errors`,
      );
      // A failed check is logged and the suite still returns its table, where the lost, doubled
      // and error counts can be read.
      if (lost || doubled || errors.length || !drained) {
        log(`  crash recovery FAILED${errors.length ? `; first error ${errors[0]}` : ''}${drained ? '' : '; calls left unanswered'}`);
      }
      const markdown = [
        `${writerCount} signed-in members write text messages into one chat through \`/messages/save\`, ${WRITER_IN_FLIGHT} calls in flight each, ` +
          `while the server process is killed with SIGKILL at a random moment, ${kills} times, and started again on the same data folder and port. ` +
          'After each restart the writers reconnect, sign in with their token and re-send every call without an answer under its own id. ' +
          'At the end the store is read directly: every acknowledged write must be there under the id it was answered with, and no text twice. ' +
          'Re-sent calls whose message was already stored before the kill were answered from the stored answers instead of running again. ' +
          'Restart times run from the kill to the new process listening, and to the first answered write.',
        '',
        table(
          [
            'kills',
            'writes acknowledged',
            're-sent calls',
            're-sent, written before the kill',
            'lost',
            'doubled',
            'errors',
            'restart → listening, median (ms)',
            'restart → first answered write, median (ms)',
          ],
          [
            [
              kills,
              num(acknowledged),
              num(resent),
              num(fromStore),
              lost,
              doubled,
              errors.length,
              num(median(toListening)),
              num(median(toFirstWrite)),
            ],
          ],
        ),
      ].join('\n');
      return { title: 'Crash recovery', markdown };
    } finally {
      // After a normal run the writers are closed and the server stopped already; this covers a
      // throw midway. The process is killed before its data folder is removed.
      for (const w of writers) w.close();
      await server.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
