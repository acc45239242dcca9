/**
 * A process holding whole chats of the small-chats benchmark: every member's connection and the
 * one member who writes. A chat never spans processes, so a delivery's latency is read on one
 * clock: the writer stamps the send time into the text, each member subtracts it on arrival.
 */
import WebSocket from 'ws';
import { Methods, Publications } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';
import { now, sleep } from './clock.js';

export type RoomTarget = 'vimbra' | 'rooms';

export interface RoomChat {
  chatId: string;
  /** One resume token per member (null for the peer, which has no accounts); the first one writes. */
  tokens: (string | null)[];
}

export type RoomCommand =
  | { cmd: 'setup'; target: RoomTarget; url: string; chats: RoomChat[] }
  | { cmd: 'step'; step: number; messagesPerSecond: number; durationMs: number; settleMs: number }
  | { cmd: 'close' };

export interface StepResult {
  /** Milliseconds from send to arrival, one per delivery that arrived before the settle time ran out. */
  latencies: number[];
  /** Messages sent, and the deliveries they should make (one to every member of their chat). */
  sent: number;
  expected: number;
  errors: number;
  firstError: string | null;
}

export type RoomEvent = { ev: 'ready' } | { ev: 'set' } | { ev: 'step'; result: StepResult };

type Frame = Record<string, any>;

const FILLER = ' Have you seen this one yet? Best film of the year, trust me.';
/** Messages the chat stream shows, as the app subscribes it. */
const CHAT_WINDOW = 25;

// Text: the step, the send time, then a message of a typical length.
const textOf = (step: number, at: number) => `${step}|${at.toFixed(3)}|${FILLER}`;

interface Member {
  /** Sends one message into the chat (only the writer is asked to). */
  post(text: string): void;
  close(): void;
}

interface Handlers {
  onText(text: string): void;
  onError(reason: string): void;
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  socket.on('error', () => undefined);
  return socket;
}

/** A bare live-protocol connection, signed in, with the chat stream open as the app opens it. */
async function openVimbraMember(url: string, token: string, chatId: string, h: Handlers): Promise<Member> {
  const socket = await openSocket(url.replace(/^http/, 'ws') + 'live');
  const waiting = new Map<string, (m: Frame) => void>();
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as Frame;
    if (m.msg === 'added') return void (m.collection === 'messages' && h.onText(m.fields?.message));
    if (m.msg === 'ping') return socket.send(JSON.stringify({ msg: 'pong', id: m.id }));
    const key = m.msg === 'result' || m.msg === 'nosub' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'connected' ? '' : undefined;
    const w = key === undefined ? undefined : waiting.get(key);
    if (w) {
      waiting.delete(key);
      w(m);
    } else if (m.msg === 'result' && m.error) h.onError(`${m.error.error}: ${m.error.message}`);
  });
  const request = (m: Frame, key = randomId(20)) =>
    new Promise<Frame>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${m.msg} ${m.method ?? m.name ?? ''}`)), 60_000);
      waiting.set(key, (r) => (clearTimeout(t), resolve(r)));
      socket.send(JSON.stringify(key ? { ...m, id: key } : m));
    });
  await request({ msg: 'connect', version: '1' }, '');
  const login = await request({ msg: 'method', method: Methods.login, params: [{ resume: token }] });
  if (login.error) throw new Error(`login: ${JSON.stringify(login.error)}`);
  const sub = await request({ msg: 'sub', name: Publications.chatMessages, params: [chatId, CHAT_WINDOW] });
  if (sub.msg !== 'ready') throw new Error(`chatMessages: ${JSON.stringify(sub.error)}`);
  return {
    post: (text) =>
      socket.send(JSON.stringify({ msg: 'method', id: randomId(20), method: Methods.messagesSave, params: [{ chatId, message: text }] })),
    close: () => socket.terminate(),
  };
}

/** A connection to the bare room peer, joined to the chat's room. */
async function openRoomMember(url: string, chatId: string, h: Handlers): Promise<Member> {
  const socket = await openSocket(url.replace(/^http/, 'ws'));
  let joined: (() => void) | null = null;
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as Frame;
    if (m.t === 'message') h.onText(m.doc?.message);
    else if (m.t === 'joined') joined?.();
    else if (m.t === 'error') h.onError(String(m.reason));
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no answer to join')), 60_000);
    joined = () => (clearTimeout(t), resolve());
    socket.send(JSON.stringify({ t: 'join', chatId }));
  });
  return {
    post: (text) => socket.send(JSON.stringify({ t: 'post', chatId, text })),
    close: () => socket.terminate(),
  };
}

let members: Member[] = [];
let writers: Member[] = [];
let membersPerChat = 0;
let current = -1;
let result: StepResult = newResult();

function newResult(): StepResult {
  return { latencies: [], sent: 0, expected: 0, errors: 0, firstError: null };
}

const handlers: Handlers = {
  onText(text) {
    const at = now();
    if (typeof text !== 'string') return;
    const bar = text.indexOf('|');
    // Warm-up messages and late ones from an earlier step are not this step's deliveries.
    if (Number(text.slice(0, bar)) !== current) return;
    result.latencies.push(at - Number(text.slice(bar + 1, text.indexOf('|', bar + 1))));
  },
  onError(reason) {
    result.errors++;
    result.firstError ??= reason;
  },
};

const OPEN_CONCURRENCY = 16;

async function setup(c: Extract<RoomCommand, { cmd: 'setup' }>): Promise<void> {
  const jobs = c.chats.flatMap((chat) => chat.tokens.map((token, i) => ({ chat, token, writes: i === 0 })));
  membersPerChat = c.chats[0]?.tokens.length ?? 0;
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      const m =
        c.target === 'vimbra'
          ? await openVimbraMember(c.url, job.token!, job.chat.chatId, handlers)
          : await openRoomMember(c.url, job.chat.chatId, handlers);
      members.push(m);
      if (job.writes) writers.push(m);
    }
  };
  await Promise.all(Array.from({ length: OPEN_CONCURRENCY }, worker));
}

async function step(c: Extract<RoomCommand, { cmd: 'step' }>): Promise<StepResult> {
  result = newResult();
  current = c.step;
  // Each chat's writer keeps its share of the rate on its own schedule, whatever the answers do.
  const perWriter = c.messagesPerSecond / Math.max(1, writers.length);
  const started = now();
  const until = started + c.durationMs;
  const sentBy = new Array<number>(writers.length).fill(0);
  // Each writer starts at a random point of its period, so that the chats do not all send in one tick.
  const phase = writers.map(() => Math.random());
  while (now() < until) {
    const t = now();
    for (let i = 0; i < writers.length; i++) {
      const due = Math.floor(((t - started) / 1000) * perWriter + phase[i]!);
      while (sentBy[i]! < due) {
        sentBy[i]!++;
        result.sent++;
        writers[i]!.post(textOf(c.step, now()));
      }
    }
    await sleep(1);
  }
  result.expected = result.sent * membersPerChat;
  const settleUntil = now() + c.settleMs;
  while (now() < settleUntil && result.latencies.length < result.expected) await sleep(10);
  current = -1;
  return result;
}

const send = (e: RoomEvent) => process.send!(e);
process.on('disconnect', () => process.exit(0));
process.on('message', (c: RoomCommand) => {
  if (c.cmd === 'setup') {
    void setup(c).then(
      () => send({ ev: 'set' }),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  } else if (c.cmd === 'step') {
    void step(c).then((r) => send({ ev: 'step', result: r }));
  } else {
    for (const m of members) m.close();
    members = [];
    writers = [];
    process.exit(0);
  }
});
send({ ev: 'ready' });
