import type { WebSocket } from 'ws';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { clientMessageSchema } from '../../common/protocol/schemas.js';
import { nestedDeeperThan, parse, stringify } from '../../common/protocol/ejson.js';
import { randomId } from '../../common/protocol/ids.js';
import {
  MAX_FRAME_BYTES,
  MAX_FRAME_NESTING,
  OFFENDING_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  assertNever,
  type ErrorMsg,
  type MethodError,
  type ServerMessage,
} from '../../common/protocol/messages.js';
import { LiveError } from '../../common/api/errors.js';
import { MergeBox } from './mergeBox.js';
import { QuerySource } from './subscription.js';
import { methodResults, type StoredAnswer } from './methodResults.js';
import { TokenBucket } from './tokenBucket.js';
import { encodeTextFrames } from './textFrames.js';
import type { LiveCore } from './liveServer.js';
import type { MethodContext, PublicationDef, Db } from './types.js';

type ClientMsg = ReturnType<typeof clientMessageSchema.parse>;

interface SubState {
  id: string;
  def: PublicationDef;
  params: unknown[];
  sources: QuerySource[];
  generation: number;
  stopped: boolean;
  unwatch: (() => void)[];
}

// Floods from one connection are refused instead of starving the others, from its first frame on.
const METHOD_BURST = 200;
const METHODS_PER_SECOND = 50;
const FRAME_BURST = 400;
const FRAMES_PER_SECOND = 100;
/** Refused frames a connection may send before it is closed; one is forgiven every second. */
const STRIKE_BURST = 20;
/** Close code for a connection that keeps breaking the protocol's rules. */
export const POLICY_VIOLATION = 1008;
/** A shorter id could be guessed or re-used by chance; its stored answer would reach the wrong call. */
export const MIN_METHOD_ID = 16;

/** Bytes sent as a text frame: the protocol speaks JSON text only. */
const TEXT_FRAME = { binary: false } as const;

/** One connected client: its protocol state, user, subscriptions and merge box. */
export class Session {
  readonly id = randomId();
  userId: string | null = null;
  tokenHash: string | null = null;
  lastHeard = Date.now();
  pingOutstanding = false;
  private connected = false;
  private closed = false;
  /** Set when the server stops: frames are no longer read and queued work not yet begun is dropped. */
  private draining = false;
  private queue: Promise<void> = Promise.resolve();
  private subs = new Map<string, SubState>();
  private userSource: QuerySource | null = null;
  private readonly mergeBox: MergeBox;
  private readonly methodBucket = new TokenBucket(METHOD_BURST, METHODS_PER_SECOND);
  private readonly frameBucket = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND);
  private readonly strikes = new TokenBucket(STRIKE_BURST, 1);

  constructor(
    private readonly socket: WebSocket,
    readonly clientAddress: string,
    private readonly core: LiveCore,
    private readonly log: Logger,
  ) {
    this.mergeBox = new MergeBox(
      (m, frame) => this.send(m, frame),
      (apply) => this.batch(apply),
    );
  }

  /** Sends `msg`, or `frame`: the same message already encoded as UTF-8 text. */
  send(msg: ServerMessage | null, frame?: Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.held) {
      // Inside a batch every frame waits for the batch's one write, so none overtakes another.
      const bytes = frame ?? this.encode(msg);
      if (bytes) this.held.push(bytes);
      return;
    }
    if (frame) {
      this.cork();
      this.socket.send(frame, TEXT_FRAME);
      return;
    }
    let text: string;
    try {
      text = stringify(msg);
    } catch (err) {
      // A value that cannot be encoded is a fault of ours; the session goes on without that frame.
      this.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return;
    }
    this.cork();
    this.socket.send(text);
    const stats = this.core.stats;
    stats.framesSent++;
    stats.bytesSent += Buffer.byteLength(text);
  }

  private encode(msg: ServerMessage | null): Buffer | undefined {
    try {
      return Buffer.from(stringify(msg));
    } catch (err) {
      this.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return undefined;
    }
  }

  /** Frames of the batch being applied, written together when it ends. */
  private held: Buffer[] | null = null;

  private corked: { uncork(): void } | null = null;

  /**
   * Frames sent in one turn of the event loop leave in one write instead of one each, unless
   * `flush` sends them sooner.
   */
  private cork(): void {
    if (this.corked) return;
    // ws keeps its TCP socket private; corking it is safe and only batches the writes.
    const tcp = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!tcp) return;
    this.corked = tcp;
    tcp.cork();
    setImmediate(() => this.flush());
  }

  /**
   * Runs `apply` with the socket corked and writes its frames right after: once a change is in
   * the merge box, this client need not wait for the other sessions' turn to end.
   */
  private batch(apply: () => void): void {
    if (this.held) return apply();
    this.held = [];
    try {
      apply();
    } finally {
      const frames = this.held;
      this.held = null;
      // Written behind whatever ws has taken so far (the connection sends uncompressed, so ws
      // holds nothing back of its own), as one buffer: one plain write instead of a vector of two
      // pieces per frame.
      const tcp = (this.socket as unknown as { _socket?: { write(b: Buffer): void } })._socket;
      if (frames.length && tcp && !this.closed && this.socket.readyState === this.socket.OPEN) {
        tcp.write(encodeTextFrames(frames));
        const stats = this.core.stats;
        stats.framesSent += frames.length;
        for (const f of frames) stats.bytesSent += f.length;
      }
      this.flush();
    }
  }

  /** Writes what is held now. */
  private flush(): void {
    const tcp = this.corked;
    if (!tcp) return;
    this.corked = null;
    tcp.uncork();
  }

  /** Entry for every frame the socket delivers. */
  receive(data: Buffer | string, isBinary: boolean): void {
    const now = Date.now();
    this.lastHeard = now;
    this.pingOutstanding = false;
    // Calls that arrive now are sent again by the app after it reconnects (their ids make that safe).
    if (this.draining) return;
    // Before anything else, so a flood costs as little as possible.
    if (this.core.limits && !(this.frameBucket.take(now) && this.core.addressLimits.takeFrame(this.clientAddress, now))) {
      return this.refuse('Too many frames');
    }
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (size > MAX_FRAME_BYTES) return this.refuse(`Frame of ${size} bytes is larger than ${MAX_FRAME_BYTES} bytes`, data);
    if (isBinary) return this.refuse('Binary frames are not supported');
    const text = data.toString();
    // Checked on the text, so a hostile frame costs one scan and no parse.
    if (nestedDeeperThan(text, MAX_FRAME_NESTING)) return this.refuse(`Frame nested deeper than ${MAX_FRAME_NESTING} levels`, text);
    let value: unknown;
    try {
      value = parse(text);
    } catch {
      return this.refuse('Frame is not JSON', text);
    }
    const checked = clientMessageSchema.safeParse(value);
    if (!checked.success) return this.refuse('Unknown or malformed message', text);
    this.dispatch(checked.data, text);
  }

  /**
   * An error frame quoting no more than the start of what it answers. Each counts against the
   * connection, which is closed once it keeps sending what it must not.
   */
  refuse(reason: string, frame?: Buffer | string): void {
    if (this.closed) return;
    const msg: ErrorMsg = { msg: 'error', reason };
    if (frame !== undefined) msg.offendingMessage = offendingText(frame);
    this.send(msg);
    if (this.core.limits && !this.strikes.take()) {
      this.log.warn({ address: this.clientAddress }, 'connection closed for repeated bad frames');
      this.core.addressLimits.penalize(this.clientAddress);
      this.close();
      this.socket.close(POLICY_VIOLATION, 'too many bad frames');
    }
  }

  private dispatch(msg: ClientMsg, raw: string): void {
    if (!this.connected && msg.msg !== 'connect') return this.refuse('Must connect first', raw);
    switch (msg.msg) {
      case 'connect':
        if (this.connected) return this.refuse('Already connected', raw);
        if (msg.version !== PROTOCOL_VERSION) {
          this.send({ msg: 'failed', version: PROTOCOL_VERSION });
          this.socket.close(1002, 'unsupported protocol version');
          return;
        }
        this.connected = true;
        this.send({ msg: 'connected', session: this.id });
        return;
      case 'ping':
        return this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
      case 'pong':
        return;
      case 'method':
        if (this.core.limits && !this.methodBucket.take()) {
          this.core.stats.rateLimited++;
          const error = new LiveError('too-many-requests', { retryAfter: Math.ceil(1000 / METHODS_PER_SECOND) }, 'Too many calls');
          this.send({ msg: 'result', id: msg.id, error: error.toWire() });
          return this.send({ msg: 'updated', methods: [msg.id] });
        }
        return this.enqueue(() => this.timedMethod(msg.id, msg.method, msg.params));
      case 'sub':
        return this.enqueue(() => this.startSub(msg.id, msg.name, msg.params));
      case 'unsub':
        return this.enqueue(async () => this.stopSub(msg.id, true));
      default:
        assertNever(msg);
    }
  }


  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((err) => this.log.error({ err }, 'session task failed'));
  }

  // ---- methods ----

  private async timedMethod(id: string, name: string, params: unknown[]): Promise<void> {
    if (this.closed || this.draining) return;
    const started = performance.now();
    let outcome = 'internal-error';
    try {
      outcome = await this.runMethod(id, name, params);
    } finally {
      // Only registered names become labels: a caller cannot grow the metrics with made-up ones.
      const label = this.core.registry.methods.has(name) ? name : '(unknown)';
      this.core.stats.onMethod(label, outcome, (performance.now() - started) / 1000);
    }
  }

  /** Runs one call and answers it; resolves to "ok" or the answer's error code. */
  private async runMethod(id: string, name: string, params: unknown[]): Promise<string> {
    const def = this.core.registry.methods.get(name);
    if (!def) {
      return this.answer(id, { error: new LiveError('not-found', `Method '${name}' not found`).toWire() });
    }
    if (id.length < MIN_METHOD_ID) {
      return this.answer(id, { error: new LiveError('bad-request', `Method ids have at least ${MIN_METHOD_ID} characters`).toWire() });
    }
    const userKey = this.callerKey();
    const callId = `${name}\u0000${id}`;
    const db = this.core.db;
    const stored = await methodResults.find(db, userKey, callId, Date.now());
    if (stored) return this.answer(id, stored);

    const args = def.params.safeParse(params);
    if (!args.success) {
      return this.answer(id, { error: new LiveError('bad-request', describeIssues(args.error)).toWire() });
    }
    const keys: string[] = [];
    let nextUser: { userId: string | null; tokenHash: string | null } | null = null;
    const endOthers: { userId: string; keep: string | null }[] = [];
    const makeCtx = (dbh: Db): MethodContext => ({
      sessionId: this.id,
      userId: this.userId,
      tokenHash: this.tokenHash,
      clientAddress: this.clientAddress,
      db: dbh,
      transaction: (fn) => db.transaction().execute(fn),
      changed: (...k) => void keys.push(...k),
      setUser: (userId, tokenHash) => void (nextUser = { userId, tokenHash }),
      endOtherSessions: (userId, keep) => void endOthers.push({ userId, keep: keep ?? null }),
    });
    let answer: StoredAnswer;
    const transactional = def.transactional !== false;
    const keep = def.storeResult !== false;
    const store = (dbh: Db, a: StoredAnswer) => (keep ? methodResults.store(dbh, userKey, callId, a, Date.now()) : Promise.resolve());
    try {
      const run = def.run as (ctx: MethodContext, ...a: unknown[]) => unknown;
      const argList = args.data as unknown[];
      let result: unknown;
      if (transactional) {
        result = await db.transaction().execute(async (trx) => {
          const r = await run(makeCtx(trx), ...argList);
          await store(trx, { result: r });
          return r;
        });
      } else {
        result = await run(makeCtx(db), ...argList);
        await store(db, { result });
      }
      answer = result === undefined ? {} : { result };
    } catch (err) {
      if (transactional) keys.length = 0;
      nextUser = null;
      answer = { error: this.toMethodError(err, name) };
      if (err instanceof LiveError && err.code !== 'too-many-requests') {
        await store(db, answer).catch(() => undefined);
      }
    }
    if (nextUser) {
      const { userId, tokenHash } = nextUser;
      await this.setUser(userId, tokenHash);
    }
    for (const { userId, keep } of endOthers) this.core.signOutSessions(userId, this.id, keep);
    return this.answer(id, answer, keys);
  }

  /**
   * Whose stored answers a call may be answered from: the signed-in device (user and login token)
   * survives a reconnect; before sign-in only this connection's own calls count.
   */
  private callerKey(): string {
    return this.userId && this.tokenHash ? `device:${this.userId}:${this.tokenHash}` : `session:${this.id}`;
  }

  private toMethodError(err: unknown, name: string): MethodError {
    if (err instanceof LiveError) return err.toWire();
    this.log.error({ err, method: name }, 'method failed');
    return { error: 'internal-error', message: 'Internal server error' };
  }

  /** Sends the result, then `updated` once the method's own changes have reached this session. */
  private async answer(id: string, answer: StoredAnswer, keys: string[] = []): Promise<string> {
    const outcome = answer.error?.error ?? 'ok';
    if (outcome === 'too-many-requests') this.core.stats.rateLimited++;
    this.send({ msg: 'result', id, ...answer });
    if (keys.length) {
      try {
        await this.core.bus.publish(keys);
      } catch (err) {
        this.log.error({ err }, 'change delivery failed');
      }
      // The keys may have queued re-runs of this session's own publications (a chat joined): they
      // come first, so `updated` still means the caller has seen its writes.
      this.enqueue(async () => this.send({ msg: 'updated', methods: [id] }));
      return outcome;
    }
    this.send({ msg: 'updated', methods: [id] });
    return outcome;
  }

  // ---- subscriptions ----

  private async startSub(id: string, name: string, params: unknown[]): Promise<void> {
    if (this.closed || this.draining) return;
    if (this.subs.has(id)) return this.send({ msg: 'error', reason: `Subscription id ${id} is in use` });
    const def = this.core.registry.publications.get(name);
    if (!def) {
      return this.send({ msg: 'nosub', id, error: new LiveError('not-found', `Subscription '${name}' not found`).toWire() });
    }
    const args = def.params.safeParse(params);
    if (!args.success) {
      return this.send({ msg: 'nosub', id, error: new LiveError('bad-request', describeIssues(args.error)).toWire() });
    }
    const sub: SubState = { id, def, params: args.data as unknown[], sources: [], generation: 0, stopped: false, unwatch: [] };
    this.subs.set(id, sub);
    const error = await this.runSub(sub);
    if (error) {
      this.subs.delete(id);
      return this.send({ msg: 'nosub', id, error });
    }
    if (sub.stopped) return;
    this.send({ msg: 'ready', subs: [id] });
  }

  /** Listens for the keys after which the publication is run again, for the current user. */
  private watchRights(sub: SubState): void {
    for (const off of sub.unwatch.splice(0)) off();
    const recheck = sub.def.recheckOn as ((ctx: unknown, ...a: unknown[]) => string[]) | undefined;
    const ctx = { sessionId: this.id, userId: this.userId, db: this.core.db };
    for (const key of recheck?.(ctx, ...sub.params) ?? []) {
      sub.unwatch.push(this.core.bus.subscribe(key, () => this.enqueue(() => this.rerunSub(sub))));
    }
  }

  /** Runs a live subscription again; one that is now refused ends with its error. */
  private async rerunSub(sub: SubState): Promise<void> {
    if (sub.stopped || this.subs.get(sub.id) !== sub) return;
    const error = await this.runSub(sub);
    if (error && this.subs.get(sub.id) === sub) {
      this.endSub(sub);
      this.send({ msg: 'nosub', id: sub.id, error });
    }
  }

  private endSub(sub: SubState): void {
    sub.stopped = true;
    for (const off of sub.unwatch.splice(0)) off();
    for (const s of sub.sources) s.stop();
    sub.sources = [];
    this.subs.delete(sub.id);
  }

  /** (Re-)runs a publication as the current user; old sources go only after the new ones are in. */
  private async runSub(sub: SubState): Promise<MethodError | undefined> {
    const generation = ++sub.generation;
    const old = sub.sources;
    const fresh: QuerySource[] = [];
    try {
      const run = sub.def.run as (ctx: unknown, ...a: unknown[]) => ReturnType<PublicationDef['run']>;
      const changed = (...keys: string[]) =>
        void this.core.bus.publish(keys).catch((err) => this.log.error({ err }, 'change delivery failed'));
      const queries = await run({ sessionId: this.id, userId: this.userId, db: this.core.db, changed }, ...sub.params);
      for (const [i, definition] of queries.entries()) {
        const source = new QuerySource(`${sub.id}\u0000${generation}\u0000${i}`, this.mergeBox);
        fresh.push(source);
        await source.start(this.core.pool, definition);
      }
    } catch (err) {
      for (const s of fresh) s.stop();
      for (const s of old) s.stop();
      sub.sources = [];
      return this.toMethodError(err, sub.def.name);
    }
    if (sub.stopped || this.closed) {
      for (const s of fresh) s.stop();
      return undefined;
    }
    sub.sources = fresh;
    for (const s of old) s.stop();
    this.watchRights(sub);
    return undefined;
  }

  private stopSub(id: string, answer: boolean): void {
    const sub = this.subs.get(id);
    if (sub) this.endSub(sub);
    if (answer) this.send({ msg: 'nosub', id });
  }

  // ---- user ----

  /** Changes the session's user and re-runs every subscription as the new user. */
  async setUser(userId: string | null, tokenHash: string | null): Promise<void> {
    const changed = userId !== this.userId;
    this.userId = userId;
    this.tokenHash = tokenHash;
    if (!changed) return;
    const oldUserSource = this.userSource;
    this.userSource = null;
    if (userId && this.core.userQuery) {
      const source = new QuerySource(`\u0000user\u0000${userId}`, this.mergeBox);
      await source.start(this.core.pool, this.core.userQuery(userId));
      this.userSource = source;
    }
    oldUserSource?.stop();
    for (const sub of [...this.subs.values()]) await this.rerunSub(sub);
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /** Takes no more frames and resolves once the work already begun is answered. */
  async drain(): Promise<void> {
    this.draining = true;
    // Work begun may queue a little more (an `updated` after re-runs); that is awaited too.
    for (let q = this.queue; ; q = this.queue) {
      await q;
      if (q === this.queue) return;
    }
  }

  /** Closes with "going away", which tells the app to reconnect at once rather than back off. */
  goAway(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001, 'server going away');
    else this.socket.terminate();
  }

  terminate(): void {
    this.close();
    this.socket.terminate();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.subs.keys()]) this.stopSub(id, false);
    this.userSource?.stop();
    this.userSource = null;
  }
}

function offendingText(frame: Buffer | string): string {
  const bytes = typeof frame === 'string' ? Buffer.from(frame.slice(0, OFFENDING_MESSAGE_BYTES)) : frame;
  return bytes.subarray(0, OFFENDING_MESSAGE_BYTES).toString('utf8');
}

function describeIssues(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  return error.issues
    .slice(0, 5)
    .map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message))
    .join('; ');
}
