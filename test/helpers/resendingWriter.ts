import WebSocket from 'ws';
import { Methods } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';

type Frame = Record<string, any>;

/** Calls a writer keeps in flight: enough that a lost connection lands between a write and its answer. */
export const WRITER_IN_FLIGHT = 4;
const RETRY_MS = 20;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A signed-in device writing messages into a chat over raw frames, several calls in flight. When its
 * connection drops it goes to the next address (the same one if it has only one), signs in again with
 * its token and re-sends every call without an answer under the same id, as the app's client does.
 */
export class ResendingWriter {
  /** Text of each acknowledged write → the id of the message the server answered with. */
  readonly acked = new Map<string, string>();
  readonly errors: string[] = [];
  resent = 0;
  /** Text of each re-sent call → `lastKillAt` when it was re-sent. */
  readonly resentAfter = new Map<string, number>();
  /** Set by whoever kills the server, so re-sent calls can be told apart by when their server died. */
  lastKillAt = 0;
  onAck: (() => void) | null = null;
  private pending = new Map<string, { text: string; frame: string }>();
  private socket: WebSocket | null = null;
  private ready = false;
  private seq = 0;
  private writing = true;
  private stopped = false;
  private at = 0;

  constructor(
    private readonly urls: string[],
    private readonly token: string,
    private readonly chatId: string,
    private readonly name: string,
  ) {
    if (urls.length === 0) throw new Error('a writer needs at least one address');
  }

  /** The address it is connected (or connecting) to. */
  get url(): string {
    return this.urls[this.at]!;
  }

  start(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false });
    this.socket = socket;
    this.ready = false;
    const loginId = randomId(20);
    socket.on('error', () => undefined);
    socket.on('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1' })));
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Frame;
      if (m.msg === 'ping') return socket.send(JSON.stringify({ msg: 'pong', id: m.id }));
      if (m.msg === 'connected')
        return socket.send(JSON.stringify({ msg: 'method', id: loginId, method: Methods.login, params: [{ resume: this.token }] }));
      if (m.msg !== 'result') return;
      if (m.id === loginId) {
        if (m.error) return void this.errors.push(`login: ${m.error.error}`);
        this.ready = true;
        this.resent += this.pending.size;
        for (const p of this.pending.values()) {
          this.resentAfter.set(p.text, this.lastKillAt);
          socket.send(p.frame);
        }
        return this.fill();
      }
      const call = this.pending.get(m.id);
      if (!call) return;
      this.pending.delete(m.id);
      if (m.error) this.errors.push(`${m.error.error}: ${m.error.message}`);
      else this.acked.set(call.text, String(m.result));
      this.onAck?.();
      this.fill();
    });
    socket.on('close', () => {
      this.ready = false;
      if (this.stopped) return;
      this.at = (this.at + 1) % this.urls.length;
      setTimeout(() => this.start(), RETRY_MS);
    });
  }

  private fill(): void {
    while (this.writing && this.ready && this.pending.size < WRITER_IN_FLIGHT) {
      const id = randomId(20);
      const text = `${this.name} write ${this.seq++}`;
      const frame = JSON.stringify({ msg: 'method', id, method: Methods.messagesSave, params: [{ chatId: this.chatId, message: text }] });
      this.pending.set(id, { text, frame });
      this.socket!.send(frame);
    }
  }

  /** Stops new writes; true once every call sent so far has its answer, false if some have none within the time. */
  async drain(timeoutMs: number): Promise<boolean> {
    this.writing = false;
    const until = Date.now() + timeoutMs;
    while (this.pending.size > 0 && Date.now() < until) await sleep(20);
    return this.pending.size === 0;
  }

  close(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}
