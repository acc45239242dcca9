import path from 'node:path';
import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { Suite } from './types.js';

type Frame = Record<string, any>;

/** A member's connection speaking the live protocol directly. */
export class Member {
  private waiting = new Map<string, (m: Frame) => void>();
  onAdded: ((m: Frame) => void) | null = null;
  id = '';
  token = '';
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') return this.send({ msg: 'pong', id: m.id });
      if (m.msg === 'added' && m.collection === 'messages') this.onAdded?.(m);
      const key =
        m.msg === 'result' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'nosub' ? m.id : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w(m);
      }
    });
  }

  static async open(url: string): Promise<Member> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const m = new Member(socket);
    const connected = m.wait('');
    m.send({ msg: 'connect', version: '1' });
    await connected;
    return m;
  }

  send(m: Frame): void {
    this.socket.send(JSON.stringify(m));
  }

  private wait(key: string): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${key}`)), 60_000);
      this.waiting.set(key, (m) => (clearTimeout(t), resolve(m)));
    });
  }

  async call(method: string, ...params: unknown[]): Promise<any> {
    const id = randomId(20);
    const answer = this.wait(id);
    this.send({ msg: 'method', id, method, params });
    const r = await answer;
    if (r.error) throw new Error(`${method}: ${JSON.stringify(r.error)}`);
    return r.result;
  }

  async sub(name: string, ...params: unknown[]): Promise<void> {
    const id = randomId(10);
    const answer = this.wait(id);
    this.send({ msg: 'sub', id, name, params });
    const r = await answer;
    if (r.msg !== 'ready') throw new Error(`${name}: ${JSON.stringify(r.error)}`);
  }

  close(): void {
    this.socket.terminate();
  }
}

/** One member writes in a chat of N members who all have it open: send to the last delivery. */
export const chatDelivery: Suite = {
  name: 'chatDelivery',
  async run({ config, log }) {
    const n = config.quick ? 20 : 100;
    const messages = config.quick ? 20 : 200;
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    const members: Member[] = [];
    try {
      log(`chat delivery: signing up ${n} members`);
      for (let i = 0; i < n; i++) {
        const m = await Member.open(server.url);
        const r = await m.call('createUser', {
          username: `member${i}`,
          email: `member${i}@bench.invalid`,
          password: 'bench password',
          profile: { termsAccepted: true },
        });
        m.id = r.id;
        members.push(m);
      }
      const writer = members[0]!;
      const chat = await writer.call('/chats/save', { title: 'Benchmark night' });
      await writer.call(
        '/chats/addMembers',
        chat._id,
        members.slice(1).map((m) => m.id),
      );
      await Promise.all(members.map((m) => m.sub('chatMessages', chat._id, 25)));

      const arrivals = new Map<string, number>();
      const latencies: number[] = [];
      let pending: { text: string; start: number; resolve: () => void } | null = null;
      for (const m of members) {
        m.onAdded = (f) => {
          if (!pending || f.fields.message !== pending.text) return;
          const seen = (arrivals.get(pending.text) ?? 0) + 1;
          arrivals.set(pending.text, seen);
          if (seen === n) {
            latencies.push(performance.now() - pending.start);
            pending.resolve();
          }
        };
      }
      log(`chat delivery: ${messages} messages to ${n} members`);
      for (let i = 0; i < messages; i++) {
        const text = `message ${i}`;
        const delivered = new Promise<void>((resolve) => (pending = { text, start: performance.now(), resolve }));
        await writer.call('/messages/save', { chatId: chat._id, message: text });
        await delivered;
        await new Promise((r) => setTimeout(r, 10));
      }
      const markdown = [
        `A chat of ${n} members who all have it open (\`chatMessages\`, 25 newest); one member sends ${messages} text messages ` +
          'through `/messages/save`, one after another. Latency runs from the call to the moment the last member has the message.',
        '',
        table(['members', 'median (ms)', 'p99 (ms)'], [[n, num(median(latencies), 2), num(percentile(latencies, 99), 2)]]),
      ].join('\n');
      return { title: 'Message delivery in one chat', markdown };
    } finally {
      for (const m of members) m.close();
      await server.stop();
    }
  },
};
