import type { MethodError, ServerMessage } from '../../common/protocol/messages.js';
import { LiveError } from '../../common/api/errors.js';
import type { MergeBox } from './mergeBox.js';
import { QuerySource } from './subscription.js';
import { toMethodError } from './methodRunner.js';
import { describeIssues } from './validationIssues.js';
import type { SessionHost } from './sessionHost.js';
import type { PublicationDef, QuerySpec } from './types.js';

interface SubState {
  id: string;
  def: PublicationDef;
  params: unknown[];
  sources: QuerySource[];
  generation: number;
  stopped: boolean;
  unwatch: (() => void)[];
}

/** What the subscriptions need of their session. */
export interface SubscriptionOwner {
  readonly id: string;
  readonly userId: string | null;
  /** False once the session is closed: late query results are then dropped. */
  readonly open: boolean;
  send(msg: ServerMessage): void;
  /** Queues work behind the session's other frames, so a re-run never overtakes a call. */
  enqueue(task: () => Promise<void>): void;
}

/** One session's subscriptions: started, run again when their rights may have changed, stopped. */
export class SessionSubscriptions {
  private readonly subs = new Map<string, SubState>();

  constructor(
    private readonly owner: SubscriptionOwner,
    private readonly core: Pick<SessionHost, 'db' | 'bus' | 'registry' | 'log' | 'pool'>,
    private readonly mergeBox: MergeBox,
  ) {}

  get size(): number {
    return this.subs.size;
  }

  async start(id: string, name: string, params: unknown[]): Promise<void> {
    const send = (m: ServerMessage) => this.owner.send(m);
    if (this.subs.has(id)) return send({ msg: 'error', reason: `Subscription id ${id} is in use` });
    const def = this.core.registry.publications.get(name);
    if (!def) {
      return send({ msg: 'nosub', id, error: new LiveError('not-found', `Subscription '${name}' not found`).toWire() });
    }
    const args = def.params.safeParse(params);
    if (!args.success) {
      return send({ msg: 'nosub', id, error: new LiveError('bad-request', describeIssues(args.error)).toWire() });
    }
    const sub: SubState = { id, def, params: args.data as unknown[], sources: [], generation: 0, stopped: false, unwatch: [] };
    this.subs.set(id, sub);
    const error = await this.run(sub);
    if (error) {
      this.subs.delete(id);
      return send({ msg: 'nosub', id, error });
    }
    if (sub.stopped) return;
    send({ msg: 'ready', subs: [id] });
  }

  stop(id: string, answer: boolean): void {
    const sub = this.subs.get(id);
    if (sub) this.end(sub);
    if (answer) this.owner.send({ msg: 'nosub', id });
  }

  stopAll(): void {
    for (const id of [...this.subs.keys()]) this.stop(id, false);
  }

  /** Runs every subscription again, after the session's user changed. */
  async rerunAll(): Promise<void> {
    for (const sub of [...this.subs.values()]) await this.rerun(sub);
  }

  /** Listens for the keys after which the publication is run again, for the current user. */
  private watchRights(sub: SubState): void {
    for (const off of sub.unwatch.splice(0)) off();
    const recheck = sub.def.recheckOn as ((ctx: unknown, ...a: unknown[]) => string[]) | undefined;
    const ctx = { sessionId: this.owner.id, userId: this.owner.userId, db: this.core.db };
    // One listener for all the keys, so a change of several of them re-runs once.
    const recheckNow = () => this.owner.enqueue(() => this.rerun(sub));
    for (const key of recheck?.(ctx, ...sub.params) ?? []) sub.unwatch.push(this.core.bus.subscribe(key, recheckNow));
  }

  /** Runs a live subscription again; one that is now refused ends with its error. */
  private async rerun(sub: SubState): Promise<void> {
    if (sub.stopped || this.subs.get(sub.id) !== sub) return;
    const error = await this.run(sub);
    if (error && this.subs.get(sub.id) === sub) {
      this.end(sub);
      this.owner.send({ msg: 'nosub', id: sub.id, error });
    }
  }

  private end(sub: SubState): void {
    sub.stopped = true;
    for (const off of sub.unwatch.splice(0)) off();
    for (const s of sub.sources) s.stop();
    sub.sources = [];
    this.subs.delete(sub.id);
  }

  /** (Re-)runs a publication as the current user; old sources go only after the new ones are in. */
  private async run(sub: SubState): Promise<MethodError | undefined> {
    const generation = ++sub.generation;
    const old = sub.sources;
    const fresh: QuerySource[] = [];
    try {
      const run = sub.def.run as (ctx: unknown, ...a: unknown[]) => QuerySpec[] | Promise<QuerySpec[]>;
      const changed = (...keys: string[]) =>
        void this.core.bus.publish(keys).catch((err) => this.core.log.error({ err }, 'change delivery failed'));
      const queries = await run({ sessionId: this.owner.id, userId: this.owner.userId, db: this.core.db, changed }, ...sub.params);
      for (const [i, definition] of queries.entries()) {
        const source = new QuerySource(`${sub.id}\u0000${generation}\u0000${i}`, this.mergeBox);
        fresh.push(source);
        await source.start(this.core.pool, definition);
      }
    } catch (err) {
      for (const s of fresh) s.stop();
      for (const s of old) s.stop();
      sub.sources = [];
      return toMethodError(err, sub.def.name, this.core.log);
    }
    if (sub.stopped || !this.owner.open) {
      for (const s of fresh) s.stop();
      return undefined;
    }
    sub.sources = fresh;
    for (const s of old) s.stop();
    for (const s of fresh) s.settle();
    this.watchRights(sub);
    return undefined;
  }
}
