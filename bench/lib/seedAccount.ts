import WebSocket from 'ws';
import { Methods } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';

type Frame = Record<string, any>;

export interface SeedAccount {
  id: string;
  token: string;
  /** Calls a method on the account's connection; an error answer throws. */
  call(method: string, ...params: unknown[]): Promise<any>;
  close(): void;
}

/** A new account over a raw connection of its own (from `localAddress`, one of 127.0.0.0/8), for seeding a benchmark's server. */
export async function seedAccount(url: string, username: string, localAddress?: string): Promise<SeedAccount> {
  // With the limits on, sign-ups count per address: a loopback address of its own for each lifts that.
  const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false, localAddress });
  const waiting = new Map<string, (m: Frame) => void>();
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as Frame;
    waiting.get(m.msg === 'result' ? m.id : m.msg)?.(m);
  });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  const connected = new Promise((r) => waiting.set('connected', r));
  socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
  await connected;
  const call = async (method: string, ...params: unknown[]) => {
    const id = randomId(20);
    const answer = new Promise<Frame>((r) => waiting.set(id, r));
    socket.send(JSON.stringify({ msg: 'method', id, method, params }));
    const m = await answer;
    if (m.error) throw new Error(`${method}: ${JSON.stringify(m.error)}`);
    return m.result;
  };
  const r = await call(Methods.createUser, {
    username,
    email: `${username}@bench.invalid`,
    password: 'bench password',
    profile: { termsAccepted: true },
  });
  return { id: r.id, token: r.token, call, close: () => socket.terminate() };
}
