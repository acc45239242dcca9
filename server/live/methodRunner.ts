import type { FastifyBaseLogger as Logger } from 'fastify';
import type { MethodError } from '../../common/protocol/messages.js';
import { LiveError } from '../../common/api/errors.js';
import { CallAnsweredMeanwhile, methodResults, type StoredAnswer } from './methodResults.js';
import { describeIssues } from './validationIssues.js';
import type { MethodHost } from './sessionHost.js';
import type { ChangeNote, MethodContext, MethodDef, Db } from './types.js';
import { inTransaction } from '../store/rawSql.js';
import { isBrokenConnection, isLateAnswer } from '../store/postgres.js';

/** A shorter id could be guessed or re-used by chance; its stored answer would reach the wrong call. */
export const MIN_METHOD_ID = 16;

/** Who calls: the session as it is when the call begins. */
export interface Caller {
  sessionId: string;
  userId: string | null;
  tokenHash: string | null;
  clientAddress: string;
}

/** What a finished call leaves for its session to do. */
export interface MethodOutcome {
  answer: StoredAnswer;
  /** Change keys to announce before the call is reported `updated`. */
  keys: string[];
  /** What the call's writes tell about some of those keys (see `ChangeNote`). */
  notes: Map<string, ChangeNote[]>;
  /** The other nodes were told of `keys` in the call's own transaction. */
  announced: boolean;
  /** The session's new user, when the call signed in or out. */
  nextUser: { userId: string | null; tokenHash: string | null } | null;
  /** Other sessions of a user to sign out, keeping one login token. */
  endOthers: { userId: string; keep: string | null }[];
}

/**
 * Whose stored answers a call may be answered from: a repeated call is the same user, method and
 * id, whichever login token the user signed in with since (a password changed elsewhere revokes
 * the old one while the device still holds unanswered calls); before sign-in only this
 * connection's own calls count.
 */
export function callerKey(c: Pick<Caller, 'sessionId' | 'userId'>): string {
  return c.userId ? `user:${c.userId}` : `session:${c.sessionId}`;
}

export function toMethodError(err: unknown, name: string, log: Logger): MethodError {
  if (err instanceof LiveError) return err.toWire();
  log.error({ err, method: name }, 'method failed');
  return { error: 'internal-error', message: 'Internal server error' };
}

/** What an attempt gives when the call's id had an answer already: its own writes are undone. */
const ANSWERED_BEFORE = Symbol('answered before');
/** What a transactional attempt gives when its connection to the store broke: its writes are undone, or committed with its answer. */
const CONNECTION_BROKE = Symbol('connection broke');

/** How soon a call the store could not answer may be sent again. */
export const STORE_RETRY_AFTER_MS = 1_000;

/** The answer to a call that the store did not answer in time or could not be reached for: worth sending again shortly. */
export const storeUnavailable = () =>
  new LiveError(
    'too-many-requests',
    { retryAfter: STORE_RETRY_AFTER_MS },
    'The store is busy or out of reach; try again in a moment',
  ).toWire();

/**
 * Runs one call: a re-sent id is answered from the stored answer; otherwise the arguments are
 * checked, the method runs (in a transaction unless it says otherwise) and its answer is stored
 * with its writes, so that they survive a crash together.
 */
export async function runMethodCall(core: MethodHost, caller: Caller, id: string, name: string, params: unknown[]): Promise<MethodOutcome> {
  const def = core.registry.methods.get(name);
  if (!def) return refused('not-found', `Method '${name}' not found`);
  if (id.length < MIN_METHOD_ID) return refused('bad-request', `Method ids have at least ${MIN_METHOD_ID} characters`);
  const call: Call = { core, caller, def, userKey: callerKey(caller), callId: `${name}\u0000${id}`, params };
  // A transactional call need not look its id up first: storing its answer claims the id in the
  // same transaction, and a call whose id is taken is rolled back and given the stored answer.
  // That holds across reconnects and across nodes, as the store's key admits one answer per id.
  // A call that does more than write cannot be undone, so its id is looked up first; so is a call
  // whose id turned out to be taken (when that answer has just run out, it is a fresh call after all).
  // A transactional call whose connection broke is run once more at once (the database restarting,
  // a connection cut): its writes were undone with it, or were committed with its answer, which
  // the next attempt then finds. So it still runs exactly once.
  let brokenBefore = false;
  for (let round = 0; round < 3; round++) {
    const outcome = await attempt(call, def.transactional === false || round > 0 || brokenBefore, brokenBefore);
    if (outcome === CONNECTION_BROKE) {
      brokenBefore = true;
      round--;
      continue;
    }
    if (outcome !== ANSWERED_BEFORE) return outcome;
  }
  return { ...emptyOutcome(), answer: { error: toMethodError(new Error('method id kept changing hands'), name, core.log) } };
}

function ignoreAnsweredMeanwhile(err: unknown): void {
  if (!(err instanceof CallAnsweredMeanwhile)) throw err;
}

interface Call {
  core: MethodHost;
  caller: Caller;
  def: MethodDef;
  userKey: string;
  callId: string;
  params: unknown[];
}

const emptyOutcome = (): MethodOutcome => ({ answer: {}, keys: [], notes: new Map(), announced: false, nextUser: null, endOthers: [] });

function refused(code: 'not-found' | 'bad-request', message: string): MethodOutcome {
  return { ...emptyOutcome(), answer: { error: new LiveError(code, message).toWire() } };
}

async function attempt(
  call: Call,
  lookFirst: boolean,
  brokenBefore = false,
): Promise<MethodOutcome | typeof ANSWERED_BEFORE | typeof CONNECTION_BROKE> {
  const { core, caller, def, userKey, callId } = call;
  const db = core.db;
  const keep = def.storeResult !== false;
  const transactional = def.transactional !== false;
  // An answer that is never stored is never found either.
  if (keep && lookFirst) {
    let stored: StoredAnswer | undefined;
    try {
      stored = await methodResults.find(db, userKey, callId, Date.now());
    } catch (err) {
      if (isBrokenConnection(err) || isLateAnswer(err)) return { ...emptyOutcome(), answer: { error: storeUnavailable() } };
      throw err;
    }
    if (stored) return { ...emptyOutcome(), answer: stored };
  }

  const args = def.params.safeParse(call.params);
  if (!args.success) return refused('bad-request', describeIssues(args.error));

  const outcome = emptyOutcome();
  const { keys, notes, endOthers } = outcome;
  // Keys announced bare: whatever the notes say of them is not all that changed.
  const bare = new Set<string>();
  const changed = (...k: string[]) => {
    keys.push(...k);
    for (const key of k) bare.add(key);
  };
  // Only a transactional call's writes are certain to be in the store exactly when it succeeds.
  const inserted = transactional
    ? (key: string, doc: ChangeNote['inserted']) => {
        keys.push(key);
        const list = notes.get(key);
        if (list) list.push({ inserted: doc });
        else notes.set(key, [{ inserted: doc }]);
      }
    : (key: string) => changed(key);
  const makeCtx = (dbh: Db): MethodContext => ({
    sessionId: caller.sessionId,
    userId: caller.userId,
    tokenHash: caller.tokenHash,
    clientAddress: caller.clientAddress,
    db: dbh,
    transaction: (fn) => inTransaction(db, fn),
    changed,
    inserted,
    setUser: (userId, tokenHash) => void (outcome.nextUser = { userId, tokenHash }),
    endOtherSessions: (userId, keep) => void endOthers.push({ userId, keep: keep ?? null }),
  });
  const store = (dbh: Db, a: StoredAnswer) => (keep ? methodResults.store(dbh, userKey, callId, a, Date.now()) : Promise.resolve());
  try {
    const run = def.run as (ctx: MethodContext, ...a: unknown[]) => unknown;
    const argList = args.data as unknown[];
    let result: unknown;
    if (transactional) {
      result = await inTransaction(db, async (trx) => {
        const r = await run(makeCtx(trx), ...argList);
        await store(trx, { result: r });
        // Commits with the writes, or rolls back with them.
        if (keys.length && core.bus.announce) {
          await core.bus.announce(trx, keys);
          outcome.announced = true;
        }
        return r;
      });
    } else {
      result = await run(makeCtx(db), ...argList);
      // Its writes stand whatever another run of it answered, and so does its own answer.
      await store(db, { result }).catch(ignoreAnsweredMeanwhile);
    }
    outcome.answer = result === undefined ? {} : { result };
    for (const key of bare) notes.delete(key);
  } catch (err) {
    if (err instanceof CallAnsweredMeanwhile) return ANSWERED_BEFORE;
    const broken = isBrokenConnection(err);
    if (broken || isLateAnswer(err)) {
      if (broken && transactional && !brokenBefore) return CONNECTION_BROKE;
      core.log.warn({ method: def.name, reason: (err as Error).message }, 'the store did not answer a call');
      notes.clear();
      if (transactional) {
        keys.length = 0;
        outcome.announced = false;
      }
      outcome.nextUser = null;
      outcome.answer = { error: storeUnavailable() };
      return outcome;
    }
    // A re-sent call may also fail only because its first run, on another connection, got there
    // first (a row it would add is there): then that run's answer stands. A transactional run's
    // writes were rolled back; others' stay, and are announced.
    const first = keep ? await methodResults.find(db, userKey, callId, Date.now()).catch(() => undefined) : undefined;
    if (first) {
      const stays = !transactional;
      return { ...emptyOutcome(), answer: first, keys: stays ? keys : [], endOthers: stays ? endOthers : [] };
    }
    notes.clear();
    if (transactional) {
      keys.length = 0;
      outcome.announced = false;
    }
    outcome.nextUser = null;
    outcome.answer = { error: toMethodError(err, def.name, core.log) };
    // Before sign-in a call refused for the want of one is answered alike when repeated, and its
    // answer could be found by this connection only: storing it would make each such call, the
    // cheapest a flood from ever new addresses has, a write.
    const needsSignIn = err instanceof LiveError && err.code === 'not-authorized' && caller.userId === null;
    if (err instanceof LiveError && err.code !== 'too-many-requests' && !needsSignIn) {
      // A refusal is stored too, unless the call was answered meanwhile: then that answer is the
      // one, for a call whose writes were undone.
      const answeredMeanwhile = await store(db, outcome.answer).then(
        () => false,
        (e: unknown) => e instanceof CallAnsweredMeanwhile,
      );
      if (answeredMeanwhile && transactional) return ANSWERED_BEFORE;
    }
  }
  return outcome;
}
