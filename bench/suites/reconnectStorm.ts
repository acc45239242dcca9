/*
 * Measures how fast a server gets its clients back after being killed. Sessions of a few users
 * sign in over raw WebSockets and subscribe; once all are ready, the process is killed and started
 * again on the same port and data directory. Nothing tells the sessions to return: each one
 * retries by itself when its socket closes. The suite only polls their readyAt, which a close
 * clears and a new subscription's ready sets again, and turns those times into percentiles beside
 * the memory before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { Methods, Publications } from '../../common/api/names.js';
import { sleep } from '../lib/clock.js';
import { seedAccount } from '../lib/seedAccount.js';
import { mib, num, table } from '../lib/format.js';
import { percentile } from '../lib/stats.js';
import { freePort } from '../../test/helpers/freePort.js';
import { startServerChild, type ServerChild } from '../servers/restartableServer.js';
import type { Suite } from './types.js';

type Frame = Record<string, any>;

const ENTRY = path.resolve(import.meta.dirname, '../servers/appChild.ts');
/**
 * Limits are off because all sessions connect from this one process, and a refused sign-in would
 * be measured as slow recovery.
 */
const SERVER_ENV = { RATE_LIMITS: 'off', LOG_LEVEL: 'silent' };
/** Members per chat: each user's chat also has the next few users in it. */
const CHAT_SIZE = 5;
/** A short fixed retry with jitter, so the figure shows the server's recovery and not a client's back-off. */
const RETRY_MS = 100;
const READY_TIMEOUT_MS = 180_000;

/** One app session: connects, signs in with its token and subscribes to its chats; again after each lost connection. */
class Session {
  /**
   * Time of the latest ready on the performance.now() clock, null while disconnected or still
   * signing in. The null must return on every close: an old value would pass for a recovered
   * session and give a negative time.
   */
  readyAt: number | null = null;
  private socket: WebSocket | null = null;
  private stopped = false;
  onReady: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  /**
   * Opens one connection and leads it to ready. Each step is sent on the answer to the one before:
   * open, connected, login result, ready. The close handler calls this method again, so one call
   * from outside keeps the session alive until close().
   */
  connect(): void {
    // A retry timer may still fire after close(); it must not open a new socket then.
    if (this.stopped) return;
    const socket = new WebSocket(this.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    this.socket = socket;
    // New ids for each connection, so an answer is matched only to the requests of its own socket.
    const loginId = randomId(20);
    const subId = randomId(12);
    // A refused connection emits error and then close. Without a listener the error would be
    // thrown and end the benchmark; the retry is left to close.
    socket.on('error', () => undefined);
    socket.on('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1' })));
    // A login answered with an error sends nothing further: the session stays unready and is
    // counted when the wait runs out.
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') socket.send(JSON.stringify({ msg: 'pong', id: m.id }));
      else if (m.msg === 'connected')
        socket.send(JSON.stringify({ msg: 'method', id: loginId, method: Methods.login, params: [{ resume: this.token }] }));
      else if (m.msg === 'result' && m.id === loginId && !m.error)
        socket.send(JSON.stringify({ msg: 'sub', id: subId, name: Publications.chats, params: [] }));
      else if (m.msg === 'ready' && m.subs.includes(subId)) {
        this.readyAt = performance.now();
        this.onReady?.();
      }
    });
    // Fires for a lost connection and for a failed attempt alike, so the retries go on while the
    // server is down. A random value of 0.5 makes the wait 150 ms; the range is 100 to just under
    // 200 ms.
    socket.on('close', () => {
      this.readyAt = null;
      if (!this.stopped) setTimeout(() => this.connect(), RETRY_MS * (1 + Math.random()));
    });
  }

  close(): void {
    // Set before terminate(), because the close event that follows would otherwise schedule
    // another attempt.
    this.stopped = true;
    this.socket?.terminate();
  }
}

const account = (url: string, i: number) => seedAccount(url, `storm${i}`);

/** Waits until every session is ready; the number still not ready when the time ran out. */
async function allReady(sessions: Session[], timeoutMs: number): Promise<number> {
  // Running out of time does not throw; the caller decides what a remainder means. The 10 ms
  // polling does not blur the figures, since each session notes its own time.
  const until = Date.now() + timeoutMs;
  let waiting = sessions.filter((s) => s.readyAt === null).length;
  while (waiting > 0 && Date.now() < until) {
    await sleep(10);
    waiting = sessions.filter((s) => s.readyAt === null).length;
  }
  return waiting;
}

/** Many signed-in sessions with a subscription each; the server restarts and all of them come back. */
export const reconnectStorm: Suite = {
  name: 'reconnectStorm',
  async run({ config, log }) {
    const n = config.quick ? 200 : 1000;
    const users = config.quick ? 20 : 50;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-storm-'));
    // Chosen once and used for both starts: the sessions keep the url of the first server and must
    // find the second one there.
    const port = await freePort();
    const start = () => startServerChild(ENTRY, { dataDir, port, env: SERVER_ENV });
    let server: ServerChild = await start();
    const sessions: Session[] = [];
    try {
      log(`reconnect storm: ${users} users, each with a chat of ${CHAT_SIZE}`);
      const accounts: Awaited<ReturnType<typeof account>>[] = [];
      for (let i = 0; i < users; i++) accounts.push(await account(server.url, i));
      for (let i = 0; i < users; i++) {
        const a = accounts[i]!;
        const chat = await a.call(Methods.chatsSave, { title: `Storm chat ${i}` });
        // The next four users, wrapping at the end: with 20 users, user 18 gets 19, 0, 1 and 2.
        // Each user is so in five chats, their own and those of the four before them.
        const others = Array.from({ length: CHAT_SIZE - 1 }, (_, k) => accounts[(i + 1 + k) % users]!.id);
        await a.call(Methods.chatsAddMembers, chat._id, others);
        await a.call(Methods.messagesSave, { chatId: chat._id, message: `hello from storm${i}` });
      }
      // The seeding connections end here, so that the memory figures cover the sessions alone; the
      // tokens are used again below.
      for (const a of accounts) a.close();

      log(`reconnect storm: ${n} sessions sign in and subscribe`);
      // Users are dealt out in turn: 1000 sessions over 50 users make 20 each, a quick run's 200
      // over 20 make 10.
      for (let i = 0; i < n; i++) sessions.push(new Session(server.url, accounts[i % users]!.token));
      for (const s of sessions) s.connect();
      const notReadyBefore = await allReady(sessions, READY_TIMEOUT_MS);
      // Without a complete start there is no full set of sessions to compare the recovery with, so
      // the suite stops here.
      if (notReadyBefore) throw new Error(`${notReadyBefore} of ${n} sessions never became ready`);
      await sleep(1_000);
      const before = await server.memory();

      log('reconnect storm: kill -9 and start again');
      // SIGKILL cannot be caught, so the server gets no chance to shut down in order or say
      // goodbye to its clients.
      await server.kill('SIGKILL');
      // Taken after the kill and before the new process is started, so its start-up time is part
      // of every figure.
      const restartAt = performance.now();
      server = await start();
      const listening = performance.now() - restartAt;
      const notReady = await allReady(sessions, READY_TIMEOUT_MS);
      // Sessions that never came back are left out of the percentiles and shown in a column of
      // their own. Ready at 5200 with a restart at 4000 counts as 1200 ms.
      const ready = sessions.flatMap((s) => (s.readyAt === null ? [] : [s.readyAt - restartAt]));
      await sleep(1_000);
      const after = await server.memory();
      log(`  all ${n - notReady} ready ${num(Math.max(...ready))} ms after the restart (listening after ${num(listening)} ms)`);

      const markdown = [
        `${num(n)} sessions of ${users} users (a resume token each, shared by the sessions of one user); every user has a chat of ${CHAT_SIZE} members with a message. ` +
          `Each session connects, signs in and subscribes to \`chats\`. Then the server process is killed with SIGKILL and started again on the same store and port; ` +
          `the sessions retry every ${RETRY_MS}–${2 * RETRY_MS} ms, sign in again and re-subscribe. A session's ready time runs from the kill to its new subscription's \`ready\`. ` +
          "Memory is the server process's own after two garbage collections, with all sessions ready, before the kill and after the restart.",
        '',
        table(
          [
            'sessions',
            'restart → listening (ms)',
            'ready p50 (ms)',
            'ready p99 (ms)',
            'last ready (ms)',
            'not ready',
            'RSS before / after (MiB)',
            'JS heap before / after (MiB)',
          ],
          [
            [
              num(n),
              num(listening),
              num(percentile(ready, 50)),
              num(percentile(ready, 99)),
              num(Math.max(...ready)),
              notReady,
              `${mib(before.rss)} / ${mib(after.rss)}`,
              `${mib(before.heapUsed)} / ${mib(after.heapUsed)}`,
            ],
          ],
        ),
      ].join('\n');
      return { title: 'Reconnect storm after a restart', markdown };
    } finally {
      // Sessions first, or the kill would set them all retrying and their timers would keep this
      // process running. The directory goes last, once no server uses it.
      for (const s of sessions) s.close();
      await server.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
