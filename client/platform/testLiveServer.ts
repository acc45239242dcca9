// Test helpers: a scripted live-data server on a real socket and timers driven by hand.
import { WebSocketServer, type WebSocket } from 'ws';
import { parse, stringify } from '../../common/protocol/ejson.js';
import type { Timers } from './adapters.js';

type Msg = Record<string, unknown> & { msg: string };

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements Timers {
  private time = 1_000_000;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.due.set(id, { at: this.time + ms, fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => void this.due.delete(handle as number);

  /** Moves the clock, firing what falls due in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
    }
    this.time = end;
  }
}

/**
 * A WebSocket server that records what clients send and lets the test answer by hand.
 * It answers `connect` itself unless told not to, and turns away connections while `refuse` is set.
 */
export class ScriptedServer {
  refuse = false;
  connections = 0;
  private socket: WebSocket | null = null;
  private readonly inbox: Msg[] = [];
  private readonly waiters: ((m: Msg) => void)[] = [];
  private readonly pongs = new Map<string, () => void>();
  private syncSeq = 0;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    wss.on('connection', (ws) => {
      this.connections++;
      if (this.refuse) return ws.terminate();
      this.socket = ws;
      ws.on('message', (data) => this.receive(parse(String(data)) as Msg));
    });
  }

  static start(): Promise<ScriptedServer> {
    return new Promise((resolve) => {
      const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () => {
        const { port } = wss.address() as { port: number };
        resolve(new ScriptedServer(wss, `ws://127.0.0.1:${port}/live`));
      });
    });
  }

  private receive(m: Msg): void {
    if (m.msg === 'pong' && typeof m.id === 'string' && this.pongs.has(m.id)) {
      this.pongs.get(m.id)!();
      this.pongs.delete(m.id);
      return;
    }
    if (m.msg === 'connect') this.send({ msg: 'connected', session: `s${this.connections}` });
    const waiter = this.waiters.shift();
    if (waiter) waiter(m);
    else this.inbox.push(m);
  }

  next(): Promise<Msg> {
    const m = this.inbox.shift();
    return m ? Promise.resolve(m) : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The next message the client sent, which must be of that kind. */
  async expect(kind: string): Promise<Msg> {
    const m = await this.next();
    if (m.msg !== kind) throw new Error(`expected ${kind}, got ${JSON.stringify(m)}`);
    return m;
  }

  /** Messages received but not yet taken. */
  unread(): Msg[] {
    return [...this.inbox];
  }

  send(...msgs: Msg[]): void {
    for (const m of msgs) this.socket?.send(stringify(m));
  }

  /** Resolves once the client has handled everything sent before: it answers pings in order. */
  sync(): Promise<void> {
    const id = `sync${++this.syncSeq}`;
    return new Promise((resolve) => {
      this.pongs.set(id, resolve);
      this.send({ msg: 'ping', id });
    });
  }

  /** Cuts the current connection the way a lost network does. */
  drop(): void {
    this.socket?.terminate();
    this.socket = null;
  }

  /** Closes the current connection as a server that stops does ("going away"). */
  goAway(): void {
    this.socket?.close(1001, 'server going away');
    this.socket = null;
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
