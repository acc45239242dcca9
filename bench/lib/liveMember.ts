import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';

export type Frame = Record<string, any>;

const BENCH_PASSWORD = 'bench password';

/** A member's connection speaking the live protocol directly: calls, subscriptions and what arrives on them. */
export class LiveMember {
  id = '';
  token = '';
  onAdded: ((m: Frame) => void) | null = null;
  onChanged: ((m: Frame) => void) | null = null;
  private waiting = new Map<string, (m: Frame) => void>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly answerWithinMs: number,
  ) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') return this.send({ msg: 'pong', id: m.id });
      if (m.msg === 'added') this.onAdded?.(m);
      else if (m.msg === 'changed') this.onChanged?.(m);
      const key =
        m.msg === 'result' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'nosub' ? m.id : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w(m);
      }
    });
  }

  /** A connected session, signed in to nothing; a call or subscription unanswered after `answerWithinMs` fails. */
  static async open(url: string, answerWithinMs = 60_000): Promise<LiveMember> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const m = new LiveMember(socket, answerWithinMs);
    await m.ask('', { msg: 'connect', version: '1' });
    return m;
  }

  /** A new account `username` on a connection of its own. */
  static async signUp(url: string, username: string, answerWithinMs?: number): Promise<LiveMember> {
    const m = await LiveMember.open(url, answerWithinMs);
    const created = await m.call('createUser', {
      username,
      email: `${username}@bench.invalid`,
      password: BENCH_PASSWORD,
      profile: { termsAccepted: true },
    });
    m.id = created.id;
    m.token = created.token;
    return m;
  }

  /** An account made by `signUp`, signed in again on a new connection. */
  static async signIn(url: string, username: string, answerWithinMs?: number): Promise<LiveMember> {
    const m = await LiveMember.open(url, answerWithinMs);
    const signedIn = await m.call('login', { user: { username }, password: BENCH_PASSWORD });
    m.id = signedIn.id;
    m.token = signedIn.token;
    return m;
  }

  private send(m: Frame): void {
    this.socket.send(JSON.stringify(m));
  }

  private ask(key: string, frame: Frame): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${key}`)), this.answerWithinMs);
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
