import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS, MAX_READ_FRAME_BYTES } from '../../common/protocol/messages.js';
import { EVERY_KEY, type ChangeBus } from './changeBus.js';
import { keys, LOGINS_KEY_PREFIX } from './keys.js';
import type { LiveRegistry } from './registry.js';
import { AddressLimits } from './addressLimits.js';
import { Session, sinceStart } from './session.js';
import type { SessionHost } from './sessionHost.js';
import { SharedQueryPool } from './sharedQuery.js';
import { methodResults } from './methodResults.js';
import { LiveStats } from './stats.js';
import { DEFAULT_SEND_BACKLOG_BYTES, SendBacklog } from './sendBacklog.js';
import { CallAdmission } from './callAdmission.js';
import type { CallBudgets } from './callBudgets.js';
import type { Db, QuerySpec } from './types.js';
import { readerOf, type Reader } from '../store/reader.js';

export interface LiveCoreOptions {
  db: Db;
  bus: ChangeBus;
  /** Methods, publications, the own user's query and the login check, as the areas gave them. */
  registry: LiveRegistry;
  log: Logger;
  /** false lifts the per-connection frame and call limits (load tests and benchmarks only). */
  limits?: boolean;
  /** Reads for the shared queries; by default through `db`. */
  reader?: Reader;
  /** Bytes a connection may have waiting to be sent before it is cut as one that stopped reading. */
  sendBacklogBytes?: number;
  /** The budgets of accounts and addresses, when other parts of the server (uploads) charge them too. */
  budgets?: CallBudgets;
}

const SESSION = Symbol('session');
type SessionSocket = WebSocket & { [SESSION]: Session };

function onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  const session = (this as SessionSocket)[SESSION];
  // Whatever one frame does wrong stays with that frame: the process serves everybody.
  try {
    session.receive(data, isBinary);
  } catch (err) {
    session.core.log.error({ err }, 'frame handling failed');
    try {
      session.refuse('Internal server error');
    } catch {
      this.terminate();
    }
  }
}

function onError(this: WebSocket): void {
  this.terminate();
}

/** The live-data server: sessions over WebSockets, sharing queries through one pool. */
export class LiveCore implements SessionHost {
  readonly db: Db;
  readonly bus: ChangeBus;
  readonly registry: LiveRegistry;
  readonly pool: SharedQueryPool;
  readonly userQuery?: (userId: string) => QuerySpec;
  readonly wss: WebSocketServer;
  readonly limits: boolean;
  /** Allowances shared by the connections of one client address. */
  readonly addressLimits: AddressLimits;
  /** Budgets of accounts and addresses over all their connections, and the order calls run in. */
  readonly admission: CallAdmission;
  readonly stats = new LiveStats();
  readonly log: Logger;
  readonly backlog: SendBacklog;
  private emptied: (() => void) | null = null;
  private sessions = new Set<Session>();
  private timers: NodeJS.Timeout[] = [];
  private lastBeat = sinceStart();
  private readonly validLogins?: (tokenHashes: string[]) => Promise<Set<string>>;
  /** The close listener of every connection of this server, which finds its session on the socket. */
  private readonly onClose: (this: WebSocket) => void;

  constructor(o: LiveCoreOptions) {
    this.db = o.db;
    this.bus = o.bus;
    this.registry = o.registry;
    this.log = o.log;
    this.userQuery = o.registry.ownUserQuery;
    const ended = (session: Session) => this.ended(session);
    this.onClose = function (this: WebSocket) {
      ended((this as SessionSocket)[SESSION]);
    };
    this.limits = o.limits ?? true;
    const check = o.registry.loginCheck;
    if (check) this.validLogins = (hashes) => check(o.db, hashes);
    this.backlog = new SendBacklog(o.sendBacklogBytes ?? DEFAULT_SEND_BACKLOG_BYTES, o.log);
    // Tokens revoked through another node: that node cannot reach the sessions here.
    if (this.validLogins) {
      o.bus.subscribeAll((changed) => {
        for (const key of changed) {
          if (key === EVERY_KEY) void this.endRevokedSessions(null);
          else if (key.startsWith(LOGINS_KEY_PREFIX)) void this.endRevokedSessions(key.slice(LOGINS_KEY_PREFIX.length));
        }
      });
    }
    this.addressLimits = new AddressLimits(this.limits);
    this.admission = new CallAdmission(this.limits, o.budgets);
    this.pool = new SharedQueryPool(
      o.db,
      o.reader ?? readerOf(o.db),
      o.bus,
      (err) => this.log.error({ err }, 'query refresh failed'),
      this.stats,
    );
    // Frames over our own limit get an error answer; only absurd ones make ws drop the connection.
    // The sessions are tracked here, so ws keeps no set of its own.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_READ_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
    this.wss.on('connection', (socket: WebSocket, req: IncomingMessage, address?: string) => this.accept(socket, req, address));
    this.timers.push(setInterval(() => this.heartbeat(), 5_000).unref());
    this.timers.push(setInterval(() => void methodResults.prune(this.db, Date.now()).catch(() => undefined), 60_000).unref());
  }

  /** `address` is the client's, as the trusted proxies tell it; the socket's peer otherwise. */
  private accept(socket: WebSocket, req: IncomingMessage, address?: string): void {
    const session = new Session(socket, address ?? req.socket.remoteAddress ?? '', this);
    this.sessions.add(session);
    // The same three listeners for every connection, which find their session on the socket:
    // an idle connection then holds no closures of its own.
    (socket as SessionSocket)[SESSION] = session;
    socket.on('message', onMessage);
    socket.on('close', this.onClose);
    socket.on('error', onError);
  }

  /** A connection has closed: its session ends. */
  ended(session: Session): void {
    session.close();
    this.sessions.delete(session);
    if (this.sessions.size === 0) this.emptied?.();
  }

  /**
   * Pings a connection once for every interval of silence (the first beat past each multiple of
   * it) and cuts one silent for too long; a session keeps no more than when it was last heard.
   */
  private heartbeat(): void {
    const now = sinceStart();
    const before = this.lastBeat;
    this.lastBeat = now;
    const intervals = (silent: number) => Math.floor(Math.max(0, silent) / HEARTBEAT_INTERVAL_MS);
    for (const s of this.sessions) {
      const silent = now - s.lastHeard;
      if (silent > HEARTBEAT_TIMEOUT_MS) s.terminate();
      else if (intervals(silent) > intervals(before - s.lastHeard)) s.send({ msg: 'ping' });
    }
  }

  /**
   * Ends the other sessions of a user whose tokens were revoked. Closing the connection is what
   * tells their app: it reconnects, its resume is refused, and it shows itself signed out.
   */
  signOutSessions(userId: string, exceptSessionId: string, keepTokenHash: string | null = null): void {
    for (const s of this.sessions) {
      if (s.userId !== userId || s.id === exceptSessionId) continue;
      if (keepTokenHash !== null && s.tokenHash === keepTokenHash) continue;
      s.terminate();
    }
    void this.bus.publish([keys.loginsOfUser(userId)]).catch((err) => this.log.error({ err }, 'change delivery failed'));
  }

  /** Ends the sessions (of `userId`, or of everybody) whose login token is no longer valid. */
  private async endRevokedSessions(userId: string | null): Promise<void> {
    const held: [Session, string][] = [];
    for (const s of this.sessions)
      if (s.tokenHash !== null && s.userId !== null && (userId === null || s.userId === userId)) held.push([s, s.tokenHash]);
    if (held.length === 0 || !this.validLogins) return;
    try {
      const valid = await this.validLogins([...new Set(held.map(([, hash]) => hash))]);
      // A session that signed in anew meanwhile holds another token, which was not asked about.
      for (const [s, hash] of held) if (s.tokenHash === hash && !valid.has(hash)) s.terminate();
    } catch (err) {
      this.log.error({ err }, 'login check failed');
    }
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const s of this.sessions) n += s.subscriptionCount;
    return n;
  }

  /**
   * Ends every session the way a restart should: methods already running are answered, nothing
   * new is taken, then each connection closes as "going away" so that apps reconnect at once
   * (to another node, where there are several). Sockets that do not close in `graceMs` are cut.
   */
  async shutdown(graceMs = 2_000): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    const sessions = [...this.sessions];
    await Promise.all(sessions.map((s) => s.drain()));
    if (this.sessions.size > 0) {
      const gone = new Promise<void>((resolve) => (this.emptied = resolve));
      for (const s of this.sessions) s.goAway();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    await this.close();
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.admission.stop();
    for (const s of this.sessions) s.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
