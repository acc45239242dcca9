/*
 * Opens a WebSocket to the server, does the connect handshake and turns the stream of incoming
 * frames into one promise per request. A request registers its waiter before its frame goes out;
 * the message handler finds the waiter by key, removes it and resolves it. A lost socket or a
 * timeout also arrives as a frame (`closed`, `timeout`), so call() and sub() resolve with it,
 * while ok() turns it into an exception.
 */
import WebSocket from 'ws';
import { randomId } from '../common/protocol/ids.js';

type Frame = Record<string, any>;

/** A well-behaved live-protocol connection: the seeding, the token keeper and the normal user. */
export class Peer {
  private waiting = new Map<string, (m: Frame) => void>();
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let m: Frame;
      try {
        m = JSON.parse(String(data)) as Frame;
      } catch {
        return;
      }
      if (m.msg === 'ping') return this.send(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id });
      // A `ready` frame lists subscription ids; reading the first is enough because sub() sends
      // one subscription per frame. A frame that yields no key, or whose waiter is already gone,
      // is dropped.
      const key = m.msg === 'result' || m.msg === 'nosub' ? m.id : m.msg === 'ready' ? m.subs?.[0] : m.msg === 'connected' ? '' : undefined;
      const w = key === undefined ? undefined : this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w(m);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.values()) w({ msg: 'closed' });
      this.waiting.clear();
    });
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<Peer> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false, headers });
    const peer = new Peer(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const connected = peer.wait('', 10_000);
    peer.send({ msg: 'connect', version: '1' });
    const m = await connected;
    if (m.msg !== 'connected') throw new Error(`connect answered ${JSON.stringify(m)}`);
    return peer;
  }

  send(m: Frame): void {
    // A frame for a socket that is not open is dropped silently, so a call made after the close
    // event resolves as `timeout` once its time is up.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(m));
  }

  private wait(key: string, timeoutMs: number): Promise<Frame> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve({ msg: 'timeout' });
      }, timeoutMs);
      this.waiting.set(key, (m) => (clearTimeout(timer), resolve(m)));
    });
  }

  /** The answer frame of a call: `result`, or `closed` / `timeout` when none came. */
  call(method: string, params: unknown[], timeoutMs = 30_000): Promise<Frame> {
    const id = randomId(20);
    const answer = this.wait(id, timeoutMs);
    this.send({ msg: 'method', id, method, params });
    return answer;
  }

  /** The result of a call that must succeed. */
  async ok(method: string, ...params: unknown[]): Promise<any> {
    const m = await this.call(method, params);
    if (m.msg !== 'result' || m.error) throw new Error(`${method}: ${JSON.stringify(m.error ?? m)}`);
    return m.result;
  }

  async sub(name: string, ...params: unknown[]): Promise<Frame> {
    const id = randomId(12);
    const answer = this.wait(id, 30_000);
    this.send({ msg: 'sub', id, name, params });
    return answer;
  }

  close(): void {
    // Drops the connection without a closing handshake; the close event then resolves the requests
    // still pending.
    this.socket.terminate();
  }
}
