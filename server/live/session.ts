import type { WebSocket } from 'ws';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { clientMessageSchema } from '../../common/protocol/schemas.js';
import { nestedDeeperThan, parse } from '../../common/protocol/ejson.js';
import { randomId } from '../../common/protocol/ids.js';
import {
  MAX_FRAME_BYTES,
  MAX_FRAME_NESTING,
  OFFENDING_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  assertNever,
  type ErrorMsg,
  type ServerMessage,
} from '../../common/protocol/messages.js';
import { LiveError } from '../../common/api/errors.js';
import { MergeBox } from './mergeBox.js';
import { QuerySource } from './subscription.js';
import type { StoredAnswer } from './methodResults.js';
import { FrameWriter } from './frameWriter.js';
import { METHODS_PER_SECOND, SessionLimits } from './sessionLimits.js';
import { runMethodCall } from './methodRunner.js';
import { SessionSubscriptions } from './sessionSubscriptions.js';
import type { LiveCore } from './liveServer.js';

export { MIN_METHOD_ID } from './methodRunner.js';

type ClientMsg = ReturnType<typeof clientMessageSchema.parse>;

/** Close code for a connection that keeps breaking the protocol's rules. */
export const POLICY_VIOLATION = 1008;

/** One connected client: its protocol state, user, queue of work, subscriptions and merge box. */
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
  private userSource: QuerySource | null = null;
  private readonly writer: FrameWriter;
  private readonly mergeBox: MergeBox;
  private readonly limits: SessionLimits;
  private readonly subs: SessionSubscriptions;

  constructor(
    private readonly socket: WebSocket,
    readonly clientAddress: string,
    private readonly core: LiveCore,
    private readonly log: Logger,
  ) {
    this.writer = new FrameWriter(socket, core.stats, log);
    this.mergeBox = new MergeBox(
      (m, frame) => this.writer.send(m, frame),
      (apply) => this.writer.batch(apply),
    );
    this.limits = new SessionLimits(core.limits);
    const session = this;
    this.subs = new SessionSubscriptions(
      {
        id: this.id,
        get userId() {
          return session.userId;
        },
        get open() {
          return !session.closed;
        },
        send: (m) => this.send(m),
        enqueue: (task) => this.enqueue(task),
      },
      core,
      this.mergeBox,
    );
  }

  send(msg: ServerMessage): void {
    this.writer.send(msg);
  }

  /** Entry for every frame the socket delivers. */
  receive(data: Buffer | string, isBinary: boolean): void {
    const now = Date.now();
    this.lastHeard = now;
    this.pingOutstanding = false;
    // Calls that arrive now are sent again by the app after it reconnects (their ids make that safe).
    if (this.draining) return;
    // Before anything else, so a flood costs as little as possible.
    if (!this.limits.takeFrame(now) || (this.core.limits && !this.core.addressLimits.takeFrame(this.clientAddress, now))) {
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
    if (!this.limits.takeStrike()) {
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
        if (!this.limits.takeMethod()) {
          this.core.stats.rateLimited++;
          const error = new LiveError('too-many-requests', { retryAfter: Math.ceil(1000 / METHODS_PER_SECOND) }, 'Too many calls');
          this.send({ msg: 'result', id: msg.id, error: error.toWire() });
          return this.send({ msg: 'updated', methods: [msg.id] });
        }
        return this.enqueue(() => this.timedMethod(msg.id, msg.method, msg.params));
      case 'sub':
        return this.enqueue(async () => {
          if (!this.closed && !this.draining) await this.subs.start(msg.id, msg.name, msg.params);
        });
      case 'unsub':
        return this.enqueue(async () => this.subs.stop(msg.id, true));
      default:
        assertNever(msg);
    }
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((err) => this.log.error({ err }, 'session task failed'));
  }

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
    const caller = { sessionId: this.id, userId: this.userId, tokenHash: this.tokenHash, clientAddress: this.clientAddress };
    const { answer, keys, announced, nextUser, endOthers } = await runMethodCall(this.core, caller, id, name, params);
    if (nextUser) await this.setUser(nextUser.userId, nextUser.tokenHash);
    for (const { userId, keep } of endOthers) this.core.signOutSessions(userId, this.id, keep);
    return this.answer(id, answer, keys, announced);
  }

  /** Sends the result, then `updated` once the method's own changes have reached this session. */
  private async answer(id: string, answer: StoredAnswer, keys: string[], announced: boolean): Promise<string> {
    const outcome = answer.error?.error ?? 'ok';
    if (outcome === 'too-many-requests') this.core.stats.rateLimited++;
    this.send({ msg: 'result', id, ...answer });
    if (keys.length) {
      try {
        await this.core.bus.publish(keys, { announced });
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
    await this.subs.rerunAll();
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
    this.writer.close();
    this.subs.stopAll();
    this.userSource?.stop();
    this.userSource = null;
  }
}

function offendingText(frame: Buffer | string): string {
  const bytes = typeof frame === 'string' ? Buffer.from(frame.slice(0, OFFENDING_MESSAGE_BYTES)) : frame;
  return bytes.subarray(0, OFFENDING_MESSAGE_BYTES).toString('utf8');
}
