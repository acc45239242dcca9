import path from 'node:path';
import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import { Member } from './chatDelivery.js';
import type { Suite } from './types.js';

type Frame = Record<string, any>;

/** An open statistics screen: a signed-in session holding "stats", which notes each new message total. */
class StatsScreen {
  messages = -1;
  onMessages: ((count: number) => void) | null = null;
  private waiting = new Map<string, (m: Frame) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') return this.socket.send(JSON.stringify({ msg: 'pong', id: m.id }));
      if (
        (m.msg === 'added' || m.msg === 'changed') &&
        m.collection === 'counts' &&
        m.id === 'stats_messages' &&
        m.fields?.count !== undefined
      ) {
        this.messages = m.fields.count as number;
        this.onMessages?.(this.messages);
      }
      const key =
        m.msg === 'result' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'nosub' ? m.id : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w(m);
      }
    });
  }

  static async open(url: string, token: string): Promise<StatsScreen> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const s = new StatsScreen(socket);
    await s.ask('', { msg: 'connect', version: '1' });
    const login = await s.ask(randomId(20), (id) => ({ msg: 'method', id, method: 'login', params: [{ resume: token }] }));
    if (login.error) throw new Error(`login: ${JSON.stringify(login.error)}`);
    const ready = await s.ask(randomId(10), (id) => ({ msg: 'sub', id, name: 'stats', params: [] }));
    if (ready.msg !== 'ready') throw new Error(`stats: ${JSON.stringify(ready.error)}`);
    return s;
  }

  private ask(key: string, frame: Frame | ((id: string) => Frame)): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${key}`)), 60_000);
      this.waiting.set(key, (m) => (clearTimeout(t), resolve(m)));
      this.socket.send(JSON.stringify(typeof frame === 'function' ? frame(key) : frame));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * What the statistics cost a write: one member writes text messages into a chat of their own, first
 * with no statistics screen open, then with N of them open. Each message moves the totals row in its
 * own transaction; with screens open, one shared read of that row goes out to all of them.
 */
export const statsCost: Suite = {
  name: 'statsCost',
  async run({ config, log }) {
    const screens = 1_000;
    // Within one session's burst of calls, so the per-session call limit never paces the run.
    const messages = config.quick ? 50 : 150;
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    const open: StatsScreen[] = [];
    let writer: Member | undefined;
    try {
      writer = await Member.open(server.url);
      const account = await writer.call('createUser', {
        username: 'statswriter',
        email: 'statswriter@bench.invalid',
        password: 'bench password',
        profile: { termsAccepted: true },
      });
      const chat = await writer.call('/chats/save', { title: 'Benchmark notes' });

      /** Per message: the write's round trip and, with screens open, until the last screen shows the new total. */
      const runOnce = async (label: string) => {
        const calls: number[] = [];
        const delivered: number[] = [];
        const started = performance.now();
        for (let i = 0; i < messages; i++) {
          const t0 = performance.now();
          let allSeen: Promise<void> = Promise.resolve();
          if (open.length) {
            const want = open[0]!.messages + 1;
            allSeen = new Promise<void>((resolve) => {
              let seen = 0;
              for (const s of open) {
                s.onMessages = (count) => {
                  if (count !== want) return;
                  s.onMessages = null;
                  if (++seen === open.length) resolve();
                };
              }
            });
          }
          await writer!.call('/messages/save', { chatId: chat._id, message: `${label} ${i}` });
          calls.push(performance.now() - t0);
          await allSeen;
          if (open.length) delivered.push(performance.now() - t0);
        }
        return { calls, delivered, perMessage: (performance.now() - started) / messages };
      };

      log(`stats cost: ${messages} messages with no statistics screen open`);
      const none = await runOnce('alone');
      log(`stats cost: opening ${screens} statistics screens`);
      for (let i = 0; i < screens; i += 100) {
        open.push(
          ...(await Promise.all(Array.from({ length: Math.min(100, screens - i) }, () => StatsScreen.open(server.url, account.token)))),
        );
      }
      // A fresh session of the same writer, with a full burst of calls.
      writer.close();
      writer = await Member.open(server.url);
      await writer.call('login', { resume: account.token });
      log(`stats cost: ${messages} messages with ${screens} statistics screens open`);
      const watched = await runOnce('watched');

      const row = (what: string, r: typeof none) => [
        what,
        num(r.perMessage, 2),
        num(median(r.calls), 2),
        num(percentile(r.calls, 99), 2),
        r.delivered.length ? num(median(r.delivered), 2) : '–',
        r.delivered.length ? num(percentile(r.delivered, 99), 2) : '–',
      ];
      const markdown = [
        `One member writes ${messages} text messages in turn (\`/messages/save\`, each waiting for the one before) into a chat of their own, ` +
          `first with no statistics screen open, then with ${screens} signed-in sessions holding \`stats\`. Each message adds to the totals ` +
          'row in its own transaction; the open screens share one read of that row per change. "Per message" is the whole run divided ' +
          'by the messages, including the wait until every screen has the new total; "delivered" runs from the call to the moment the ' +
          `last of the ${screens} screens (all in the bench process) shows it.`,
        '',
        table(
          ['statistics screens', 'per message (ms)', 'call median (ms)', 'call p99 (ms)', 'delivered median (ms)', 'delivered p99 (ms)'],
          [row('none', none), row(String(screens), watched)],
          1,
        ),
      ].join('\n');
      return { title: 'Cost of the statistics on a write', markdown };
    } finally {
      for (const s of open) s.close();
      writer?.close();
      await server.stop();
    }
  },
};
