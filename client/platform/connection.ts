import { batch } from 'solid-js';
import { parse, stringify } from '../../common/protocol/ejson.js';
import {
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  PROTOCOL_VERSION,
  assertNever,
  type ClientMessage,
  type ConnectedMsg,
  type FailedMsg,
  type PingMsg,
  type PongMsg,
  type ServerMessage,
} from '../../common/protocol/messages.js';
import { AddressRotation } from './addressRotation.js';
import { cell, type Cell } from './cell.js';
import type { SocketFactory, SocketLike, TimerHandle, Timers } from './adapters.js';

export type ConnectionStatus = 'connecting' | 'connected' | 'waiting' | 'offline';

/** What the connection hands on: everything but the handshake and the heartbeat. */
export type SessionMessage = Exclude<ServerMessage, ConnectedMsg | FailedMsg | PingMsg | PongMsg>;

export const RETRY_BASE_MS = 1_000;
/** The close code of a server that stops on purpose. */
export const GOING_AWAY = 1001;
export const RETRY_MAX_MS = 5 * 60_000;

const SERVER_MESSAGES = new Set<string>([
  'connected',
  'failed',
  'ping',
  'pong',
  'result',
  'updated',
  'ready',
  'nosub',
  'added',
  'changed',
  'removed',
  'error',
] satisfies ServerMessage['msg'][]);

/** Delay before retry number `count + 1`: doubling from 1 s up to 5 min, spread by ±25 %. */
export function retryDelay(count: number, random: () => number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(count, 20));
  return Math.min(RETRY_MAX_MS, Math.round(base * (0.75 + random() * 0.5)));
}

export interface ConnectionOptions {
  /** The live-data addresses of the nodes, any of which serves. */
  urls: readonly string[];
  WebSocket: SocketFactory;
  timers: Timers;
  random: () => number;
  /** Runs once a session is open, before the status says so; may send at once. */
  onOpen(): void;
  onMessage(msg: SessionMessage): void;
  /** Runs when an open session is gone (dropped, dead or disconnected). */
  onLost(): void;
  log(message: string, detail?: unknown): void;
}

/**
 * One WebSocket session at a time to the live-data server, with the handshake, the heartbeat
 * and reconnection: to the next node at once while others are left to try, after growing delays
 * once all have failed or a working session is lost.
 */
export class Connection {
  readonly status: Cell<ConnectionStatus> = cell<ConnectionStatus>('offline');
  readonly connected: Cell<boolean> = cell(false);
  readonly retryCount: Cell<number> = cell(0);
  readonly retryTime: Cell<Date | undefined> = cell<Date | undefined>(undefined, (a, b) => a?.getTime() === b?.getTime());

  private socket: SocketLike | null = null;
  private open = false;
  private retryTimer: TimerHandle | null = null;
  private beatTimer: TimerHandle | null = null;
  private lastHeard = 0;
  private pinged = false;
  private readonly addresses: AddressRotation;

  constructor(private readonly o: ConnectionOptions) {
    this.addresses = new AddressRotation(o.urls, o.random);
  }

  start(): void {
    this.connect();
  }

  /** Sends on the open session; returns false (and sends nothing) when there is none. */
  send(msg: ClientMessage): boolean {
    if (!this.open || !this.socket) return false;
    this.socket.send(stringify(msg));
    return true;
  }

  /** Tries at once instead of waiting for the next scheduled attempt. */
  reconnect(): void {
    const s = this.status.peek();
    if (s === 'waiting' || s === 'offline') this.connect();
  }

  /**
   * The device says its network is gone: a socket that would stay silent for a minute before the
   * heartbeat gives it up is dropped now, so the app shows that it is waiting at once.
   */
  networkGone(): void {
    if (this.socket && this.status.peek() !== 'offline') this.lost();
  }

  /** The device's network is back: a connection waiting for its next attempt tries now. */
  networkBack(): void {
    if (this.status.peek() === 'waiting') this.connect();
  }

  /** Ends the session and stays offline until `reconnect()`. */
  disconnect(): void {
    this.clearRetry();
    this.setStatus('offline');
    this.drop();
  }

  private connect(): void {
    this.clearRetry();
    this.drop();
    this.setStatus('connecting');
    let socket: SocketLike;
    try {
      socket = new this.o.WebSocket(this.addresses.current());
    } catch (err) {
      this.o.log('live connection could not start', err);
      if (this.addresses.failed()) this.scheduleRetry();
      else this.connect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
    socket.onmessage = (event: { data: unknown }) => this.receive(event.data);
    socket.onclose = (event?: { code?: number }) => this.lost(event?.code === GOING_AWAY);
    // An error is always followed by close, which does the work.
    socket.onerror = () => undefined;
    this.heard();
  }

  private receive(data: unknown): void {
    this.heard();
    let msg: ServerMessage;
    try {
      const value = parse(typeof data === 'string' ? data : String(data)) as { msg?: unknown };
      if (typeof value?.msg !== 'string' || !SERVER_MESSAGES.has(value.msg)) throw new Error('unknown message');
      msg = value as ServerMessage;
    } catch (err) {
      this.o.log('live frame ignored', { err, data });
      return;
    }
    switch (msg.msg) {
      case 'connected':
        if (this.open) return;
        this.open = true;
        this.retryCount.set(0);
        this.addresses.succeeded();
        this.o.onOpen();
        this.setStatus('connected');
        return;
      case 'failed':
        this.o.log('live server refused protocol version', msg.version);
        this.disconnect();
        return;
      case 'ping':
        this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        return;
      case 'pong':
        return;
      case 'result':
      case 'updated':
      case 'ready':
      case 'nosub':
      case 'added':
      case 'changed':
      case 'removed':
      case 'error':
        if (this.open) this.o.onMessage(msg);
        return;
      default:
        assertNever(msg);
    }
  }

  /** Any frame proves the link alive; a silent one gets a ping after 25 s and is given up after 60 s. */
  private heard(): void {
    this.lastHeard = this.o.timers.now();
    this.pinged = false;
    if (this.beatTimer === null) this.scheduleBeat();
  }

  // One timer, moved on lazily, rather than two new timers for every frame.
  private scheduleBeat(): void {
    const silent = this.o.timers.now() - this.lastHeard;
    const wait = (this.pinged ? HEARTBEAT_TIMEOUT_MS : HEARTBEAT_INTERVAL_MS) - silent;
    this.beatTimer = this.o.timers.setTimeout(() => this.beat(), Math.max(0, wait));
  }

  private beat(): void {
    this.beatTimer = null;
    const silent = this.o.timers.now() - this.lastHeard;
    if (silent >= HEARTBEAT_TIMEOUT_MS) {
      this.o.log('live connection silent, reconnecting');
      this.lost();
      return;
    }
    if (silent >= HEARTBEAT_INTERVAL_MS && !this.pinged) {
      this.pinged = true;
      this.send({ msg: 'ping' });
    }
    this.scheduleBeat();
  }

  /**
   * `goingAway`: the server closed an open session as it stops, so the next node (or it again) is
   * tried at once. A failed attempt moves on at once too, until a round is done. A working session
   * that is lost waits first, which spreads its node's users and keeps a node that keeps dropping
   * sessions from being hammered.
   */
  private lost(goingAway = false): void {
    if (!this.socket) return;
    const wasOpen = this.open;
    this.drop();
    if (this.status.peek() === 'offline') return;
    if (goingAway && wasOpen) this.addresses.skip();
    else if (this.addresses.failed() || wasOpen) {
      this.scheduleRetry();
      return;
    }
    this.connect();
  }

  /** Forgets the current socket (closing it without waiting) and ends its session. */
  private drop(): void {
    this.clearHeartbeat();
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    // No-ops rather than null: `ws` throws on an error event nobody listens to.
    const ignore = () => undefined;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = ignore;
    try {
      socket.close();
    } catch {
      // already closing
    }
    if (this.open) {
      this.open = false;
      this.o.onLost();
    }
  }

  private scheduleRetry(): void {
    const count = this.retryCount.peek();
    const delay = retryDelay(count, this.o.random);
    this.retryCount.set(count + 1);
    this.retryTime.set(new Date(this.o.timers.now() + delay));
    this.setStatus('waiting');
    this.retryTimer = this.o.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.o.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryTime.set(undefined);
  }

  private clearHeartbeat(): void {
    if (this.beatTimer !== null) this.o.timers.clearTimeout(this.beatTimer);
    this.beatTimer = null;
  }

  // Batched so that Solid readers of both never see them disagree; status listeners run last.
  private setStatus(s: ConnectionStatus): void {
    batch(() => {
      this.connected.set(s === 'connected');
      this.status.set(s);
    });
  }
}
