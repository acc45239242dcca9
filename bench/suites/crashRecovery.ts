import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { Methods } from '../../common/api/names.js';
import { sleep } from '../lib/clock.js';
import { seedAccount } from '../lib/seedAccount.js';
import { num, table } from '../lib/format.js';
import { median } from '../lib/stats.js';
import { freePort, startServerChild, type ServerChild } from '../servers/restartableServer.js';
import type { Suite } from './types.js';

type Frame = Record<string, any>;

const ENTRY = path.resolve(import.meta.dirname, '../servers/appChild.ts');
const SERVER_ENV = { RATE_LIMITS: 'off', LOG_LEVEL: 'silent' };
/** Calls a writer keeps in flight: enough that a kill lands between a write and its answer. */
const IN_FLIGHT = 4;
const RETRY_MS = 20;

/**
 * A signed-in member writing messages into a chat over raw frames. It keeps every call without an
 * answer and, after each reconnect, signs in again and re-sends those calls with their own ids,
 * as the app's client does.
 */
class Writer {
  /** Text of each acknowledged write → the id of the message the server answered with. */
  readonly acked = new Map<string, string>();
  readonly errors: string[] = [];
  resent = 0;
  /** Text of each re-sent call → when the server was killed before it was re-sent (wall clock). */
  readonly resentAfter = new Map<string, number>();
  lastKillAt = 0;
  private pending = new Map<string, { text: string; frame: string }>();
  private socket: WebSocket | null = null;
  private ready = false;
  private seq = 0;
  private writing = true;
  private stopped = false;
  onAck: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly chatId: string,
    private readonly name: string,
  ) {}

  start(): void {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    this.socket = socket;
    this.ready = false;
    const loginId = randomId(20);
    socket.on('error', () => undefined);
    socket.on('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1' })));
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') return socket.send(JSON.stringify({ msg: 'pong', id: m.id }));
      if (m.msg === 'connected') return socket.send(JSON.stringify({ msg: 'method', id: loginId, method: Methods.login, params: [{ resume: this.token }] }));
      if (m.msg !== 'result') return;
      if (m.id === loginId) {
        if (m.error) return void this.errors.push(`login: ${m.error.error}`);
        this.ready = true;
        this.resent += this.pending.size;
        for (const p of this.pending.values()) {
          this.resentAfter.set(p.text, this.lastKillAt);
          socket.send(p.frame);
        }
        return this.fill();
      }
      const call = this.pending.get(m.id);
      if (!call) return;
      this.pending.delete(m.id);
      if (m.error) this.errors.push(`${m.error.error}: ${m.error.message}`);
      else this.acked.set(call.text, String(m.result));
      this.onAck?.();
      this.fill();
    });
    socket.on('close', () => {
      this.ready = false;
      if (!this.stopped) setTimeout(() => this.connect(), RETRY_MS);
    });
  }

  private fill(): void {
    while (this.writing && this.ready && this.pending.size < IN_FLIGHT) {
      const id = randomId(20);
      const text = `${this.name} write ${this.seq++}`;
      const frame = JSON.stringify({ msg: 'method', id, method: Methods.messagesSave, params: [{ chatId: this.chatId, message: text }] });
      this.pending.set(id, { text, frame });
      this.socket!.send(frame);
    }
  }

  /** Stops new writes; resolves once every call sent so far has its answer. */
  async drain(timeoutMs: number): Promise<boolean> {
    this.writing = false;
    const until = Date.now() + timeoutMs;
    while (this.pending.size > 0 && Date.now() < until) await sleep(20);
    return this.pending.size === 0;
  }

  close(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

const signUp = (url: string, i: number) => seedAccount(url, `writer${i}`);

/** What the store holds after the run: how many messages carry each text, and their ids. */
function storedMessages(dataDir: string, chatId: string): Map<string, { id: string; createdAt: number }[]> {
  const db = new SQLite(path.join(dataDir, 'vimbra.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT id, message, created_at FROM messages WHERE chat_id = ? AND type = ?')
      .all(chatId, 'messageText') as { id: string; message: string; created_at: number }[];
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
    const start = () => startServerChild(ENTRY, { dataDir, port, env: SERVER_ENV });
    let server: ServerChild = await start();
    const writers: Writer[] = [];
    try {
      log(`crash recovery: ${writerCount} writers, ${kills} kills`);
      const accounts: Awaited<ReturnType<typeof signUp>>[] = [];
      for (let i = 0; i < writerCount; i++) accounts.push(await signUp(server.url, i));
      const chat = await accounts[0]!.call(Methods.chatsSave, { title: 'Crash night' });
      await accounts[0]!.call(Methods.chatsAddMembers, chat._id, accounts.slice(1).map((a) => a.id));
      for (const a of accounts) a.close();
      for (let i = 0; i < writerCount; i++) writers.push(new Writer(server.url, accounts[i]!.token, chat._id, `writer${i}`));
      for (const w of writers) w.start();

      const toListening: number[] = [];
      const toFirstWrite: number[] = [];
      for (let k = 0; k < kills; k++) {
        // A random moment in the stream of writes.
        await sleep(200 + Math.random() * 600);
        await server.kill('SIGKILL');
        for (const w of writers) w.lastKillAt = Date.now();
        const restartAt = performance.now();
        let firstWrite: number | null = null;
        for (const w of writers) w.onAck = () => (firstWrite ??= performance.now());
        server = await start();
        toListening.push(performance.now() - restartAt);
        const until = Date.now() + 30_000;
        while (firstWrite === null && Date.now() < until) await sleep(5);
        if (firstWrite === null) throw new Error(`no write answered within 30 s of restart ${k + 1}`);
        toFirstWrite.push(firstWrite - restartAt);
        for (const w of writers) w.onAck = null;
      }
      await sleep(300);
      const drained = (await Promise.all(writers.map((w) => w.drain(30_000)))).every(Boolean);
      for (const w of writers) w.close();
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
          if (!rows.some((r) => r.id === id)) lost++;
          const killedAt = w.resentAfter.get(text);
          if (killedAt !== undefined && rows.length === 1 && rows[0]!.createdAt < killedAt) fromStore++;
        }
      }
      for (const ids of stored.values()) if (ids.length > 1) doubled += ids.length - 1;
      const resent = writers.reduce((s, w) => s + w.resent, 0);
      const errors = writers.flatMap((w) => w.errors);
      log(`  ${acknowledged} acknowledged, ${resent} re-sent (${fromStore} answered from the store), ${lost} lost, ${doubled} doubled, ${errors.length} errors`);
      if (lost || doubled || errors.length || !drained) {
        log(`  crash recovery FAILED${errors.length ? `; first error ${errors[0]}` : ''}${drained ? '' : '; calls left unanswered'}`);
      }
      const markdown = [
        `${writerCount} signed-in members write text messages into one chat through \`/messages/save\`, ${IN_FLIGHT} calls in flight each, ` +
          `while the server process is killed with SIGKILL at a random moment, ${kills} times, and started again on the same data folder and port. ` +
          'After each restart the writers reconnect, sign in with their token and re-send every call without an answer under its own id. ' +
          'At the end the store is read directly: every acknowledged write must be there under the id it was answered with, and no text twice. ' +
          'Re-sent calls whose message was already stored before the kill were answered from the stored answers instead of running again. ' +
          'Restart times run from the kill to the new process listening, and to the first answered write.',
        '',
        table(
          ['kills', 'writes acknowledged', 're-sent calls', 're-sent, written before the kill', 'lost', 'doubled', 'errors', 'restart → listening, median (ms)', 'restart → first answered write, median (ms)'],
          [[kills, num(acknowledged), num(resent), num(fromStore), lost, doubled, errors.length, num(median(toListening)), num(median(toFirstWrite))]],
        ),
      ].join('\n');
      return { title: 'Crash recovery', markdown };
    } finally {
      for (const w of writers) w.close();
      await server.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
