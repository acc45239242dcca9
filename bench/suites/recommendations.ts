import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { Suite } from './types.js';

type Frame = Record<string, any>;

/** One signed-in session that subscribes, unsubscribes and notes what arrives. */
class Session {
  id = '';
  onAdded: ((m: Frame) => void) | null = null;
  private waiting = new Map<string, (m: Frame) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') return this.send({ msg: 'pong', id: m.id });
      if (m.msg === 'added') this.onAdded?.(m);
      const key = m.msg === 'result' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'nosub' ? m.id : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key!);
        w(m);
      }
    });
  }

  static async signUp(url: string, username: string): Promise<Session> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const s = new Session(socket);
    await s.ask('', { msg: 'connect', version: '1' });
    const created = await s.call('createUser', { username, email: `${username}@bench.invalid`, password: 'bench password', profile: { termsAccepted: true } });
    s.id = created.id;
    return s;
  }

  private send(m: Frame): void {
    this.socket.send(JSON.stringify(m));
  }

  private ask(key: string, frame: Frame): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${key}`)), 120_000);
      this.waiting.set(key, (m) => (clearTimeout(t), resolve(m)));
      this.send(frame);
    });
  }

  async call(method: string, ...params: unknown[]): Promise<any> {
    const id = randomId(20);
    const r = await this.ask(id, { msg: 'method', id, method, params });
    if (r.error) throw new Error(`${method}: ${JSON.stringify(r.error)}`);
    return r.result;
  }

  /** Milliseconds from the subscription to its ready, with the id to end it by. */
  async sub(name: string, ...params: unknown[]): Promise<{ id: string; ms: number }> {
    const id = randomId(10);
    const t0 = performance.now();
    const r = await this.ask(id, { msg: 'sub', id, name, params });
    if (r.msg !== 'ready') throw new Error(`${name}: ${JSON.stringify(r.error)}`);
    return { id, ms: performance.now() - t0 };
  }

  async unsub(id: string): Promise<void> {
    await this.ask(id, { msg: 'unsub', id });
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Movie keys of the bundled catalog, in its order. */
function catalogKeys(count: number): string[] {
  const file = path.resolve(import.meta.dirname, '../../server/catalog/bundled/movies_5000.tmdb.json');
  const records = JSON.parse(fs.readFileSync(file, 'utf8')) as { imdb_id?: string }[];
  const keys = [...new Set(records.map((r) => r.imdb_id).filter((k): k is string => !!k))];
  if (keys.length < count) throw new Error(`the catalog holds ${keys.length} keys, ${count} wanted`);
  return keys.slice(0, count);
}

const CHATS = 20;
const FRIENDS_PER_CHAT = 5;
const CARDS = 2_000;
const OWN_RATES = 1_000;
const FRIEND_RATES = 2_000;
const TITLES = 1_500;

/** Runs `fn` over `items` with at most `width` at once. */
async function inTurns<T>(items: readonly T[], width: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await fn(items[next++]!);
  }));
}

/**
 * The recommendation lists at the size of a keen user: in 20 chats of 6 people, 2,000 cards posted
 * around them and 5,000 ratings in all (the cards, 1,000 of the user's own, 2,000 of the friends'
 * outside chats). Each figure is a fresh read: the subscription ends before the next one starts,
 * so no shared result answers it.
 */
export const recommendations: Suite = {
  name: 'recommendations',
  async run({ config, log }) {
    const rounds = config.quick ? 30 : 300;
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    const sessions: Session[] = [];
    try {
      const keys = catalogKeys(TITLES + rounds);
      log(`recommendations: signing up 1 user and ${CHATS * FRIENDS_PER_CHAT} friends`);
      const viewer = await Session.signUp(server.url, 'recviewer');
      sessions.push(viewer);
      const friends: Session[] = [];
      await inTurns(Array.from({ length: CHATS * FRIENDS_PER_CHAT }, (_, i) => i), 16, async (i) => {
        friends[i] = await Session.signUp(server.url, `recfriend${i}`);
      });
      sessions.push(...friends);
      const chats: string[] = [];
      for (let c = 0; c < CHATS; c++) {
        const chat = await viewer.call('/chats/save', { title: `Movie club ${c + 1}` });
        await viewer.call('/chats/addMembers', chat._id, friends.slice(c * FRIENDS_PER_CHAT, (c + 1) * FRIENDS_PER_CHAT).map((f) => f.id));
        chats.push(chat._id);
      }
      const rate = (s: Session, chatId: string | null, key: string, value: number) => s.call('/movies/rate', chatId, { imdb_id: key }, String(value), 'rate');
      log(`recommendations: ${CARDS} cards, ${OWN_RATES + FRIEND_RATES} ratings outside chats`);
      // Card n goes into chat n % 20 from one of its members; titles repeat across chats.
      await inTurns(Array.from({ length: CARDS }, (_, n) => n), 16, (n) => {
        const c = n % CHATS;
        const poster = friends[c * FRIENDS_PER_CHAT + (Math.floor(n / CHATS) % FRIENDS_PER_CHAT)]!;
        return rate(poster, chats[c]!, keys[n % TITLES]!, 1 + (n % 90) / 10);
      });
      // The user rated two thirds of the titles: those recommendations are settled.
      await inTurns(Array.from({ length: OWN_RATES }, (_, n) => n), 4, (n) => rate(viewer, null, keys[n]!, 1 + (n % 90) / 10));
      await inTurns(Array.from({ length: FRIEND_RATES }, (_, n) => n), 16, (n) =>
        rate(friends[n % friends.length]!, null, keys[(n * 7) % TITLES]!, 1 + ((n * 3) % 90) / 10),
      );

      log(`recommendations: ${rounds} first results of "recommendations"`);
      const lists: number[] = [];
      let entries = 0;
      viewer.onAdded = (m) => void (m.collection === 'recommendations' && entries++);
      for (let i = 0; i < rounds; i++) {
        entries = 0;
        const { id, ms } = await viewer.sub('recommendations');
        lists.push(ms);
        await viewer.unsub(id);
      }
      const listSize = entries;

      log(`recommendations: ${rounds} first results of "tasteMatch"`);
      const matches: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const { id, ms } = await viewer.sub('tasteMatch', `recfriend${i % friends.length}`);
        matches.push(ms);
        await viewer.unsub(id);
      }

      log(`recommendations: ${rounds} new cards to the open list`);
      const deliveries: number[] = [];
      await viewer.sub('recommendations');
      for (let i = 0; i < rounds; i++) {
        const key = keys[TITLES + i]!;
        const arrived = new Promise<void>((resolve) => {
          viewer.onAdded = (m) => m.collection === 'recommendations' && m.id === key && resolve();
        });
        const t0 = performance.now();
        await rate(friends[i % friends.length]!, chats[Math.floor((i % friends.length) / FRIENDS_PER_CHAT)]!, key, 8);
        await arrived;
        deliveries.push(performance.now() - t0);
      }

      const row = (what: string, v: number[]) => [what, num(median(v), 1), num(percentile(v, 99), 1)];
      const markdown = [
        `One user in ${CHATS} chats of ${FRIENDS_PER_CHAT + 1} people; ${num(CARDS)} cards posted by the friends, ${num(OWN_RATES)} rates of the user ` +
          `and ${num(FRIEND_RATES)} more of the friends outside chats (${num(CARDS + OWN_RATES + FRIEND_RATES)} ratings). ` +
          `The user's list holds ${num(listSize)} titles. ${rounds} rounds of each; every first result is a fresh read ` +
          `(the subscription ends before the next starts), measured at the client from "sub" to "ready".`,
        '',
        table(['what', 'p50 (ms)', 'p99 (ms)'], [
          row(`"recommendations": first result (${num(listSize)} titles)`, lists),
          row('"tasteMatch" of a friend: first result', matches),
          row('a new card, until it is in the open list', deliveries),
        ]),
      ].join('\n');
      return { title: 'Recommendations and taste match', markdown };
    } finally {
      for (const s of sessions) s.close();
      await server.stop();
    }
  },
};
