// Flooding connections in a process of their own, for the overload suite: started with one JSON
// argument (FloodPlan), sends its counts (FloodCounts) over IPC when its time is up.
import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';

export interface FloodPlan {
  url: string;
  connections: number;
  seconds: number;
  /** `cheap`: `/chats/canAccess`, answered without sign-in too; `search`: the movie search. */
  call: 'cheap' | 'search';
  /** Calls per second per connection; 0: as fast as answers come back (a window of calls in flight). */
  rate: number;
  /** Resume tokens the connections sign in with, connection i with token i mod their number; none: not signed in. */
  tokens: string[];
  /** `fresh`: every (re)connect from a new loopback address; otherwise this one address for all. */
  from: string;
  /** Which share of 127.0.0.0/8 the fresh addresses are taken from, so that processes do not meet. */
  addressBlock: number;
}

export interface FloodCounts {
  sent: number;
  ok: number;
  refused: number;
  otherErrors: number;
  connects: number;
  upgradesRefused: number;
  closes: Record<string, number>;
}

const WINDOW = 16;
const plan = JSON.parse(process.argv[2]!) as FloodPlan;
const counts: FloodCounts = { sent: 0, ok: 0, refused: 0, otherErrors: 0, connects: 0, upgradesRefused: 0, closes: {} };
let stopping = false;
let fresh = 0;
const freshAddress = () => {
  const n = ++fresh;
  return `127.${plan.addressBlock}.${(n >> 8) & 255}.${n & 255 || 1}`;
};
const params = plan.call === 'search' ? ['movies', 'the', { size: 10 }] : ['no-such-chat-id-here'];
const method = plan.call === 'search' ? 'search' : '/chats/canAccess';

function connection(i: number): void {
  if (stopping) return;
  const localAddress = plan.from === 'fresh' ? freshAddress() : plan.from;
  const socket = new WebSocket(plan.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false, localAddress });
  const token = plan.tokens.length ? plan.tokens[i % plan.tokens.length] : undefined;
  let ready = false;
  let timer: NodeJS.Timeout | null = null;
  const send = () => {
    if (stopping || socket.readyState !== WebSocket.OPEN) return;
    counts.sent++;
    socket.send(JSON.stringify({ msg: 'method', id: randomId(20), method, params }));
  };
  socket.on('open', () => {
    counts.connects++;
    socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
  });
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.msg === 'ping') return socket.send(JSON.stringify({ msg: 'pong' }));
    if (m.msg === 'connected') {
      if (token) socket.send(JSON.stringify({ msg: 'method', id: `login-${randomId(20)}`, method: 'login', params: [{ resume: token }] }));
      else start();
      return;
    }
    if (m.msg !== 'result') return;
    if (String(m.id).startsWith('login-')) return void start();
    if (!m.error || m.error.error === 'not-authorized') counts.ok++;
    else if (m.error.error === 'too-many-requests') counts.refused++;
    else counts.otherErrors++;
    if (!plan.rate) send();
  });
  const start = () => {
    if (ready) return;
    ready = true;
    if (plan.rate) timer = setInterval(send, 1000 / plan.rate);
    else for (let k = 0; k < WINDOW; k++) send();
  };
  socket.on('unexpected-response', (_req, res) => {
    counts.upgradesRefused++;
    res.resume();
    socket.terminate();
  });
  socket.on('error', () => undefined);
  socket.on('close', (code) => {
    if (timer) clearInterval(timer);
    counts.closes[code] = (counts.closes[code] ?? 0) + 1;
    // An attacker comes straight back; one refused at the door tries again a moment later.
    setTimeout(() => connection(i), plan.from === 'fresh' ? 0 : 100);
  });
}

for (let i = 0; i < plan.connections; i++) connection(i);
setTimeout(() => {
  stopping = true;
  process.send?.(counts, () => process.exit(0));
}, plan.seconds * 1000);
