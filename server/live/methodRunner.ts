import type { FastifyBaseLogger as Logger } from 'fastify';
import type { MethodError } from '../../common/protocol/messages.js';
import { LiveError } from '../../common/api/errors.js';
import { methodResults, type StoredAnswer } from './methodResults.js';
import { describeIssues } from './validationIssues.js';
import type { LiveCore } from './liveServer.js';
import type { MethodContext, Db } from './types.js';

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
  /** The other nodes were told of `keys` in the call's own transaction. */
  announced: boolean;
  /** The session's new user, when the call signed in or out. */
  nextUser: { userId: string | null; tokenHash: string | null } | null;
  /** Other sessions of a user to sign out, keeping one login token. */
  endOthers: { userId: string; keep: string | null }[];
}

/**
 * Whose stored answers a call may be answered from: the signed-in device (user and login token)
 * survives a reconnect; before sign-in only this connection's own calls count.
 */
function callerKey(c: Caller): string {
  return c.userId && c.tokenHash ? `device:${c.userId}:${c.tokenHash}` : `session:${c.sessionId}`;
}

export function toMethodError(err: unknown, name: string, log: Logger): MethodError {
  if (err instanceof LiveError) return err.toWire();
  log.error({ err, method: name }, 'method failed');
  return { error: 'internal-error', message: 'Internal server error' };
}

/**
 * Runs one call: a re-sent id is answered from the stored answer; otherwise the arguments are
 * checked, the method runs (in a transaction unless it says otherwise) and its answer is stored
 * with its writes, so that they survive a crash together.
 */
export async function runMethodCall(core: LiveCore, caller: Caller, id: string, name: string, params: unknown[]): Promise<MethodOutcome> {
  const outcome: MethodOutcome = { answer: {}, keys: [], announced: false, nextUser: null, endOthers: [] };
  const refuse = (code: 'not-found' | 'bad-request', message: string): MethodOutcome => ({
    ...outcome,
    answer: { error: new LiveError(code, message).toWire() },
  });
  const def = core.registry.methods.get(name);
  if (!def) return refuse('not-found', `Method '${name}' not found`);
  if (id.length < MIN_METHOD_ID) return refuse('bad-request', `Method ids have at least ${MIN_METHOD_ID} characters`);

  const userKey = callerKey(caller);
  const callId = `${name}\u0000${id}`;
  const db = core.db;
  const stored = await methodResults.find(db, userKey, callId, Date.now());
  if (stored) return { ...outcome, answer: stored };

  const args = def.params.safeParse(params);
  if (!args.success) return refuse('bad-request', describeIssues(args.error));

  const { keys, endOthers } = outcome;
  const makeCtx = (dbh: Db): MethodContext => ({
    sessionId: caller.sessionId,
    userId: caller.userId,
    tokenHash: caller.tokenHash,
    clientAddress: caller.clientAddress,
    db: dbh,
    transaction: (fn) => db.transaction().execute(fn),
    changed: (...k) => void keys.push(...k),
    setUser: (userId, tokenHash) => void (outcome.nextUser = { userId, tokenHash }),
    endOtherSessions: (userId, keep) => void endOthers.push({ userId, keep: keep ?? null }),
  });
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
        // Commits with the writes, or rolls back with them.
        if (keys.length && core.bus.announce) {
          await core.bus.announce(trx, keys);
          outcome.announced = true;
        }
        return r;
      });
    } else {
      result = await run(makeCtx(db), ...argList);
      await store(db, { result });
    }
    outcome.answer = result === undefined ? {} : { result };
  } catch (err) {
    // The same call, sent again after a reconnect, may have finished on another connection
    // meanwhile: its answer stands. A transactional run's writes were rolled back; others' stay, and are announced.
    const first = keep ? await methodResults.find(db, userKey, callId, Date.now()).catch(() => undefined) : undefined;
    if (first) {
      return { ...outcome, answer: first, keys: transactional ? [] : keys, announced: false, nextUser: null, endOthers: transactional ? [] : endOthers };
    }
    if (transactional) {
      keys.length = 0;
      outcome.announced = false;
    }
    outcome.nextUser = null;
    outcome.answer = { error: toMethodError(err, name, core.log) };
    if (err instanceof LiveError && err.code !== 'too-many-requests') {
      await store(db, outcome.answer).catch(() => undefined);
    }
  }
  return outcome;
}
