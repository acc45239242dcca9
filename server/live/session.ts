import type { WebSocket } from 'ws';
import { clientMessageSchema } from '../../common/protocol/schemas.js';
import { nestedDeeperThan, parse } from '../../common/protocol/ejson.js';
import { randomId } from '../../common/protocol/ids.js';
import {
  MAX_FRAME_BYTES,
  MAX_FRAME_NESTING,
  OFFENDING_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  assertNever,
  type ClientMessage,
  type ErrorMsg,
  type ServerMessage,
} from '../../common/protocol/messages.js';
import { LiveError } from '../../common/api/errors.js';
import { MergeBox } from './mergeBox.js';
import type { StoredAnswer } from './methodResults.js';
import type { PublishOptions } from './changeBus.js';
import { ClientSocket } from './clientSocket.js';
import { FrameWriter } from './frameWriter.js';
import { METHODS_PER_SECOND, SessionLimits, UNLIMITED } from './sessionLimits.js';
import { runMethodCall } from './methodRunner.js';
import { CallAdmission, callCost } from './callAdmission.js';
import { SessionSubscriptions } from './sessionSubscriptions.js';
import { QuerySource } from './subscription.js';
import type { SessionHost } from './sessionHost.js';

export { MIN_METHOD_ID } from './methodRunner.js';

/** Close code for a connection that keeps breaking the protocol's rules. */
export const POLICY_VIOLATION = 1008;

/** Where a session stands; each phase forbids what the earlier ones do. */
const Phase = {
  /** Nothing but `connect` is taken yet. */
  Open: 0,
  Connected: 1,
  /** The server stops: frames are no longer read and queued work not yet begun is dropped. */
  Draining: 2,
  Closed: 3,
} as const;
type Phase = (typeof Phase)[keyof typeof Phase];

/** Milliseconds since the process started. */
export const sinceStart = () => Math.round(performance.now());

/**
 * One connected client: its protocol state, user and queue of work. What it publishes goes through
 * its merge box and frame writer to its socket; its subscriptions are kept apart, and the signed-in
 * user's own document is one more query source.
 */
export class Session {
  readonly id = randomId();
  userId: string | null = null;
  tokenHash: string | null = null;
  /** When the client was last heard, in milliseconds since the process started (a small integer). */
  lastHeard = sinceStart();
  private phase: Phase = Phase.Open;
  /** The work queued behind the frame being handled; none while idle. */
  private queue: Promise<void> | null = null;
  /**
   * The signed-in user's own document, a source named by its query's key: the same for every
   * session of the user.
   */
  private ownUser: QuerySource | null = null;
  private readonly socket: ClientSocket;
  private readonly out: FrameWriter;
  private readonly mergeBox: MergeBox;
  private readonly limits: Pick<SessionLimits, 'takeFrame' | 'takeMethod' | 'takeStrike'>;
  /** Made with the first subscription: an idle connection has none. */
  private subscriptions: SessionSubscriptions | null = null;
  /** Calls taken and not yet answered. */
  private callsPending = 0;

  constructor(
    ws: WebSocket,
    readonly clientAddress: string,
    readonly core: SessionHost,
  ) {
    this.socket = new ClientSocket(ws);
    this.out = new FrameWriter(this.socket, core);
    this.mergeBox = new MergeBox(this.out);
    this.limits = core.limits ? new SessionLimits() : UNLIMITED;
  }

  send(msg: ServerMessage): void {
    this.out.send(msg);
  }

  private get subs(): SessionSubscriptions {
    return (this.subscriptions ??= new SessionSubscriptions(this, this.core, this.mergeBox));
  }

  /** False once the session is closed: late query results are then dropped. */
  get open(): boolean {
    return this.phase !== Phase.Closed;
  }

  /** Entry for every frame the socket delivers. */
  receive(data: Buffer | string, isBinary: boolean): void {
    const now = Date.now();
    this.lastHeard = sinceStart();
    // Calls that arrive now are sent again by the app after it reconnects (their ids make that safe).
    if (this.phase >= Phase.Draining) return;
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
    if (this.phase === Phase.Closed) return;
    const msg: ErrorMsg = { msg: 'error', reason };
    if (frame !== undefined) msg.offendingMessage = offendingText(frame);
    this.send(msg);
    this.strike('bad frames');
  }

  /** Counts one refusal against the connection; one that keeps going on after them is closed. */
  private strike(what: string): void {
    if (this.limits.takeStrike()) return;
    this.core.log.warn({ address: this.clientAddress }, `connection closed for repeated ${what}`);
    this.core.addressLimits.penalize(this.clientAddress);
    this.close();
    this.socket.close(POLICY_VIOLATION, `too many ${what}`);
  }

  /**
   * A call refused at once. One refused for its caller's flood counts as a strike; one shed by an
   * overloaded node does not, as closing the connection would only bring a reconnect, which costs
   * more than the refusal.
   */
  private refuseCall(id: string, retryAfter: number, strike = true): void {
    this.core.stats.rateLimited++;
    const error = new LiveError('too-many-requests', { retryAfter }, 'Too many calls');
    this.send({ msg: 'result', id, error: error.toWire() });
    this.send({ msg: 'updated', methods: [id] });
    if (strike) this.strike('refused calls');
  }

  private dispatch(msg: ClientMessage, raw: string): void {
    if (this.phase === Phase.Open && msg.msg !== 'connect') return this.refuse('Must connect first', raw);
    switch (msg.msg) {
      case 'connect':
        if (this.phase !== Phase.Open) return this.refuse('Already connected', raw);
        if (msg.version !== PROTOCOL_VERSION) {
          this.send({ msg: 'failed', version: PROTOCOL_VERSION });
          this.socket.close(1002, 'unsupported protocol version');
          return;
        }
        this.phase = Phase.Connected;
        this.send({ msg: 'connected', session: this.id });
        return;
      case 'ping':
        return this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
      case 'pong':
        return;
      case 'method': {
        if (!this.limits.takeMethod()) return this.refuseCall(msg.id, Math.ceil(1000 / METHODS_PER_SECOND));
        const cost = callCost(this.core.registry.methods.get(msg.method), msg.params);
        const refused = this.core.admission.admit(this.userId, this.clientAddress, cost, this.callsPending > 0);
        if (refused) return this.refuseCall(msg.id, refused.retryAfter, !refused.shed);
        this.callsPending++;
        const place = this.core.admission.turns.place(CallAdmission.caller(this.userId, this.clientAddress), cost);
        return this.enqueue(() =>
          this.core.admission.turns
            .run(place, cost, () => this.timedMethod(msg.id, msg.method, msg.params))
            .finally(() => this.callsPending--),
        );
      }
      case 'sub':
        return this.enqueue(() =>
          this.core.admission.turns.run(CallAdmission.caller(this.userId, this.clientAddress), 1, async () => {
            if (this.phase < Phase.Draining) await this.subs.start(msg.id, msg.name, msg.params);
          }),
        );
      case 'unsub':
        return this.enqueue(async () => this.subs.stop(msg.id, true));
      default:
        assertNever(msg);
    }
  }

  /** Queues work behind the session's other frames, so a re-run never overtakes a call. */
  enqueue(task: () => Promise<void>): void {
    const run = (this.queue ?? Promise.resolve())
      .then(task)
      .catch((err) => this.core.log.error({ err }, 'session task failed'))
      .finally(() => {
        if (this.queue === run) this.queue = null;
      });
    this.queue = run;
  }

  private async timedMethod(id: string, name: string, params: unknown[]): Promise<void> {
    if (this.phase >= Phase.Draining) return;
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
    const { answer, keys, notes, announced, nextUser, endOthers } = await runMethodCall(this.core, caller, id, name, params);
    if (nextUser) await this.setUser(nextUser.userId, nextUser.tokenHash);
    for (const { userId, keep } of endOthers) this.core.signOutSessions(userId, this.id, keep);
    return this.answer(id, answer, keys, { notes, announced });
  }

  /** Sends the result, then `updated` once the method's own changes have reached this session. */
  private async answer(id: string, answer: StoredAnswer, keys: string[], published: PublishOptions): Promise<string> {
    const outcome = answer.error?.error ?? 'ok';
    if (outcome === 'too-many-requests') this.core.stats.rateLimited++;
    if (keys.length) {
      this.out.hold();
      this.send({ msg: 'result', id, ...answer });
      try {
        await this.core.bus.publish(keys, published);
      } catch (err) {
        this.core.log.error({ err }, 'change delivery failed');
      }
      // The keys may have queued re-runs of this session's own publications (a chat joined): they
      // come first, so `updated` still means the caller has seen its writes.
      this.enqueue(async () => {
        this.send({ msg: 'updated', methods: [id] });
        this.out.release();
      });
      return outcome;
    }
    this.send({ msg: 'result', id, ...answer });
    this.send({ msg: 'updated', methods: [id] });
    return outcome;
  }

  /** Changes the session's user and re-runs every subscription as the new user. */
  async setUser(userId: string | null, tokenHash: string | null): Promise<void> {
    const changed = userId !== this.userId;
    this.userId = userId;
    this.tokenHash = tokenHash;
    if (!changed) return;
    const old = this.ownUser;
    this.ownUser = null;
    if (userId && this.core.userQuery) {
      const definition = this.core.userQuery(userId);
      const source = new QuerySource(definition.key, this.mergeBox);
      await source.start(this.core.pool, definition);
      if (this.phase === Phase.Closed) source.stop();
      else this.ownUser = source;
    }
    // The old source leaves before the new one takes back the collections it alone fills.
    old?.stop();
    this.ownUser?.settle();
    await this.subscriptions?.rerunAll();
  }

  get subscriptionCount(): number {
    return this.subscriptions?.size ?? 0;
  }

  /** Takes no more frames and resolves once the work already begun is answered. */
  async drain(): Promise<void> {
    if (this.phase < Phase.Draining) this.phase = Phase.Draining;
    // Work begun may queue a little more (an `updated` after re-runs); that is awaited too.
    while (this.queue) await this.queue;
  }

  /** Closes with "going away", which tells the app to reconnect at once rather than back off. */
  goAway(): void {
    if (this.socket.open) this.socket.close(1001, 'server going away');
    else this.socket.terminate();
  }

  terminate(): void {
    this.close();
    this.socket.terminate();
  }

  close(): void {
    if (this.phase === Phase.Closed) return;
    this.phase = Phase.Closed;
    this.subscriptions?.stopAll();
    this.ownUser?.stop();
    this.ownUser = null;
  }
}

function offendingText(frame: Buffer | string): string {
  const bytes = typeof frame === 'string' ? Buffer.from(frame.slice(0, OFFENDING_MESSAGE_BYTES)) : frame;
  return bytes.subarray(0, OFFENDING_MESSAGE_BYTES).toString('utf8');
}
