/**
 * A process holding the writers and subscribers of some chats for the cross-node benchmark. Writers
 * and subscribers of one chat live in the same process, so a delivery's latency is read on one
 * clock: the writer stamps the send time into the text, each subscriber subtracts it on arrival.
 */
import WebSocket from 'ws';
import { Methods, Publications } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';
import { now, sleep } from './clock.js';

export interface Peer {
  url: string;
  token: string;
  /** Which node it talks to: deliveries are told apart by whether writer and subscriber share it. */
  node: string;
}

export interface HostChat {
  chatId: string;
  writers: Peer[];
  subscribers: Peer[];
}

export type LatencyCommand =
  | { cmd: 'setup'; chats: HostChat[] }
  | { cmd: 'run'; messagesPerSecond: number; warmupMs: number; measureMs: number; settleMs: number }
  | { cmd: 'close' };

export interface LatencyResult {
  /** Milliseconds from send to arrival, for subscribers on the writer's node and on another. */
  sameNode: number[];
  otherNode: number[];
  /** Measured messages answered without error, and the deliveries they should make. */
  sent: number;
  expected: number;
  errors: number;
  firstError: string | null;
  /** Calls still unanswered when the run ended (the writers could not keep up). */
  unanswered: number;
}

export type LatencyEvent = { ev: 'ready' } | { ev: 'set' } | { ev: 'result'; result: LatencyResult };

type Frame = Record<string, any>;

const FILLER = ' Have you seen this one yet? Best film of the year, trust me.';

/** One signed-in connection speaking the live protocol directly. */
class Connection {
  private waiting = new Map<string, (m: Frame) => void>();
  onAdded: ((fields: Frame) => void) | null = null;
  onResult: ((m: Frame) => void) | null = null;
  unanswered = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'added') return void (m.collection === 'messages' && this.onAdded?.(m.fields));
      if (m.msg === 'ping') return this.send({ msg: 'pong', id: m.id });
      const key =
        m.msg === 'result' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'nosub' ? m.id : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w(m);
      } else if (m.msg === 'result') this.onResult?.(m);
    });
    socket.on('error', () => undefined);
  }

  static async open(peer: Peer): Promise<Connection> {
    const socket = new WebSocket(peer.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const c = new Connection(socket);
    const connected = c.wait('');
    c.send({ msg: 'connect', version: '1' });
    await connected;
    const login = await c.request({ msg: 'method', method: Methods.login, params: [{ resume: peer.token }] });
    if (login.error) throw new Error(`login: ${JSON.stringify(login.error)}`);
    return c;
  }

  send(m: Frame): void {
    this.socket.send(JSON.stringify(m));
  }

  private wait(key: string): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${key || 'connect'}`)), 60_000);
      this.waiting.set(key, (m) => (clearTimeout(t), resolve(m)));
    });
  }

  private request(m: Frame): Promise<Frame> {
    const id = randomId(20);
    const answer = this.wait(id);
    this.send({ ...m, id });
    return answer;
  }

  async sub(name: string, ...params: unknown[]): Promise<void> {
    const r = await this.request({ msg: 'sub', name, params });
    if (r.msg !== 'ready') throw new Error(`${name}: ${JSON.stringify(r.error)}`);
  }

  /** Sends a call without waiting; its answer arrives through `onResult`. */
  cast(method: string, ...params: unknown[]): void {
    this.unanswered++;
    this.send({ msg: 'method', id: randomId(20), method, params });
  }

  close(): void {
    this.socket.terminate();
  }
}

interface Writer {
  conn: Connection;
  chatId: string;
  node: string;
}

let writers: Writer[] = [];
let subscribers: Connection[] = [];
let subscribersPerChat = 0;
const all = () => [...writers.map((w) => w.conn), ...subscribers];

// Text: the writer's node, "m" for a measured message ("w" during the warm-up), the send time.
const textOf = (node: string, measured: boolean, at: number) => `${node}|${measured ? 'm' : 'w'}|${at.toFixed(3)}|${FILLER}`;

async function setup(chats: HostChat[]): Promise<void> {
  for (const chat of chats) {
    for (const peer of chat.subscribers) {
      const conn = await Connection.open(peer);
      await conn.sub(Publications.chatMessages, chat.chatId, 25);
      subscribers.push(conn);
      conn.onAdded = (fields) => arrived(peer.node, fields);
    }
    for (const peer of chat.writers) writers.push({ conn: await Connection.open(peer), chatId: chat.chatId, node: peer.node });
    subscribersPerChat = chat.subscribers.length;
  }
}

let result: LatencyResult = newResult();
function newResult(): LatencyResult {
  return { sameNode: [], otherNode: [], sent: 0, expected: 0, errors: 0, firstError: null, unanswered: 0 };
}

function arrived(node: string, fields: Frame): void {
  const at = now();
  const text = fields.message;
  if (typeof text !== 'string' || text[text.indexOf('|') + 1] !== 'm') return;
  const [from, , sentAt] = text.split('|');
  (from === node ? result.sameNode : result.otherNode).push(at - Number(sentAt));
}

async function run(c: Extract<LatencyCommand, { cmd: 'run' }>): Promise<LatencyResult> {
  result = newResult();
  for (const w of writers) {
    w.conn.unanswered = 0;
    w.conn.onResult = (m) => {
      w.conn.unanswered--;
      if (m.error) {
        result.errors++;
        result.firstError ??= `${m.error.error}: ${m.error.message}`;
      }
    };
  }
  // Each writer keeps its share of the rate on its own schedule, whether or not answers are back.
  const perWriter = c.messagesPerSecond / writers.length;
  const started = now();
  const measureFrom = started + c.warmupMs;
  const until = measureFrom + c.measureMs;
  const sentBy = new Array<number>(writers.length).fill(0);
  // Each writer starts at a random point of its period, so that writers do not all send in one tick.
  const phase = writers.map(() => Math.random());
  let measuredSent = 0;
  while (now() < until) {
    const t = now();
    const measuring = t >= measureFrom;
    writers.forEach((w, i) => {
      const due = Math.floor(((t - started) / 1000) * perWriter + phase[i]!);
      while (sentBy[i]! < due) {
        sentBy[i]!++;
        if (measuring) measuredSent++;
        w.conn.cast(Methods.messagesSave, { chatId: w.chatId, message: textOf(w.node, measuring, now()) });
      }
    });
    await sleep(1);
  }
  const settleUntil = now() + c.settleMs;
  while (now() < settleUntil && (writers.some((w) => w.conn.unanswered > 0) || deliveries() < measuredSent * subscribersPerChat))
    await sleep(20);
  result.unanswered = writers.reduce((n, w) => n + w.conn.unanswered, 0);
  // Errors are few (none in a sound run); all are counted against the measured part, the safe side.
  result.sent = measuredSent - result.errors;
  result.expected = result.sent * subscribersPerChat;
  for (const w of writers) w.conn.onResult = null;
  return result;
}

const deliveries = () => result.sameNode.length + result.otherNode.length;

const send = (e: LatencyEvent) => process.send!(e);
process.on('disconnect', () => process.exit(0));
process.on('message', (c: LatencyCommand) => {
  if (c.cmd === 'setup') {
    void setup(c.chats).then(
      () => send({ ev: 'set' }),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  } else if (c.cmd === 'run') {
    void run(c).then((r) => send({ ev: 'result', result: r }));
  } else {
    for (const conn of all()) conn.close();
    writers = [];
    subscribers = [];
    process.exit(0);
  }
});
send({ ev: 'ready' });
