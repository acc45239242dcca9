import WebSocket from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { wsUrl, messageText, parseSeq, type BenchClient, type BenchWriter, type ClientDriver, type OpenOptions } from './types.js';

type Frame = Record<string, any>;

const OPEN_TIMEOUT_MS = 30_000;
/** Messages the chat stream shows, as the app subscribes it. */
const CHAT_WINDOW = 25;

/**
 * A bare live-protocol connection. Frames are parsed with plain JSON.parse, as every peer's client
 * does, so the comparison measures the servers and not client-side decoding.
 */
class LiveConn {
  onFrame: ((m: Frame) => void) | null = null;
  /**
   * Pending requests by frame id; the empty key stands for the connect handshake, whose answer is
   * matched without an id.
   */
  private waiting = new Map<string, { resolve: (m: Frame) => void; reject: (e: Error) => void }>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      // Pings are answered here and never reach onFrame; the pong repeats the ping's id only if
      // there was one.
      if (m.msg === 'ping') return this.send(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id });
      // Picks the key an answer settles: result and nosub carry the request id, ready lists it in
      // subs, connected maps to the empty key, and other frames settle nothing.
      const key = m.msg === 'result' || m.msg === 'nosub' ? m.id : m.msg === 'ready' ? m.subs[0] : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w.resolve(m);
      }
      // Runs even for frames that settled a waiter, and is the only route for results of posts,
      // which register none.
      this.onFrame?.(m);
    });
    socket.on('close', () => {
      // Pending requests fail at once when the socket closes instead of running into their
      // timeout.
      for (const w of this.waiting.values()) w.reject(new Error('connection closed'));
      this.waiting.clear();
    });
  }

  static async open(url: string): Promise<LiveConn> {
    const socket = new WebSocket(wsUrl(url, '/live'), { perMessageDeflate: false });
    const conn = new LiveConn(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // An error event without a listener would be thrown and end the process; later failures
    // surface through the close handler instead.
    socket.on('error', () => undefined);
    // The waiter is registered before the frame goes out, so the answer always finds it.
    const connected = conn.wait('');
    conn.send({ msg: 'connect', version: '1' });
    await connected;
    return conn;
  }

  send(m: Frame): void {
    this.socket.send(JSON.stringify(m));
  }

  private wait(key: string): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${key || 'connect'}`)), OPEN_TIMEOUT_MS);
      this.waiting.set(key, {
        resolve: (m) => (clearTimeout(timer), resolve(m)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
    });
  }

  /** Calls a method and resolves with its result; a method error rejects with its code. */
  async call(method: string, ...params: unknown[]): Promise<unknown> {
    const id = randomId(20);
    const answer = this.wait(id);
    this.send({ msg: 'method', id, method, params });
    const m = await answer;
    if (m.error) throw Object.assign(new Error(`${method}: ${m.error.error}: ${m.error.message}`), { code: m.error.error });
    return m.result;
  }

  async sub(name: string, ...params: unknown[]): Promise<void> {
    const id = randomId(10);
    const answer = this.wait(id);
    this.send({ msg: 'sub', id, name, params });
    // Both ready and nosub resolve the waiter, so a refusal has to be told apart here.
    const m = await answer;
    if (m.msg === 'nosub') throw new Error(`${name}: ${m.error?.error ?? 'nosub'}: ${m.error?.message ?? ''}`);
  }

  close(): void {
    this.socket.terminate();
  }
}

async function openSignedIn(o: Omit<OpenOptions, 'subscribe'>): Promise<LiveConn> {
  const conn = await LiveConn.open(o.url);
  try {
    if (o.setup.token) await conn.call('login', { resume: o.setup.token });
  } catch (err) {
    // The caller never receives a connection whose login failed, so it has to be closed here.
    conn.close();
    throw err;
  }
  return conn;
}

export const vimbraDriver: ClientDriver = {
  async open(o, onSeq): Promise<BenchClient> {
    const conn = await openSignedIn(o);
    if (o.subscribe) {
      // Set before subscribing, because added frames that arrive ahead of the ready answer would
      // otherwise go unseen.
      conn.onFrame = (m) => {
        if (m.msg === 'added' && m.collection === 'messages') {
          const seq = parseSeq(m.fields?.message);
          if (seq >= 0) onSeq(seq);
        }
      };
      // The chat stream as the app opens it: membership checked, the newest window of the chat.
      await conn.sub('chatMessages', o.setup.chatId, CHAT_WINDOW);
    }
    return conn;
  },

  async openWriter(o): Promise<BenchWriter> {
    const conn = await openSignedIn(o);
    let count = 0;
    let first: string | null = null;
    conn.onFrame = (m) => {
      if (m.msg === 'result' && m.error) {
        count++;
        first ??= `${m.error.error}: ${m.error.message}`;
      }
    };
    return {
      post(seq) {
        conn.send({
          msg: 'method',
          id: randomId(20),
          method: '/messages/save',
          params: [{ chatId: o.setup.chatId, message: messageText(seq) }],
        });
      },
      failures: () => ({ count, first }),
      close: () => conn.close(),
    };
  },
};

/** Made by the bench process before the clients: the account every client signs in as, and its chat. */
export async function prepareVimbra(url: string): Promise<{ chatId: string; token: string | null }> {
  const conn = await LiveConn.open(url);
  try {
    const { token } = (await conn.call('createUser', {
      username: 'bench',
      email: 'bench@example.com',
      password: randomId(24),
      profile: { termsAccepted: true },
    })) as { token: string };
    const chat = (await conn.call('/chats/save', { title: 'Benchmark night' })) as { _id: string };
    return { chatId: chat._id, token };
  } finally {
    // Runs on failure too; clients later open their own connections with the returned token.
    conn.close();
  }
}
