import { CallBudgets } from './callBudgets.js';
import { FairTurns } from './fairTurns.js';
import { LoopLag } from './loopLag.js';
import type { MethodDef } from './types.js';

/** The event loop running this late on every recent beat means the node has more work than it can do. */
const LAG_LIMIT_MS = 20;
/** Nor should calls wait longer than this for their turn. */
const WAIT_LIMIT_MS = 20;
/** Past this wait even cheap calls of callers who have some waiting are shed. */
const FAR_BEHIND_MS = 200;
/**
 * New connections wait while the loop runs this late for a while: setting one up (the handshake, the sign-in,
 * the first subscriptions) is work too, and a flood from ever new addresses is mostly that.
 */
const CONNECT_LAG_LIMIT_MS = 50;
/** What an overloaded node tells the calls it sheds. */
const SHED_RETRY_MS = 1_000;

/** What one call of `def` with these (not yet checked) arguments weighs. */
export function callCost(def: MethodDef | undefined, params: unknown[]): number {
  const cost = def?.cost;
  if (cost === undefined) return 1;
  return typeof cost === 'number' ? cost : cost(params);
}

/**
 * Whether a call may go ahead, and in which order the admitted ones run: the budgets of its account
 * and address, and under overload a node that sheds the expensive calls of callers ahead of their
 * pace and, far behind, the calls of callers who already have one waiting, instead of queueing
 * everything behind everybody's next call.
 */
export class CallAdmission {
  readonly budgets: CallBudgets;
  readonly turns = new FairTurns();
  private readonly lag: LoopLag | null;

  constructor(
    private readonly limits: boolean,
    budgets?: CallBudgets,
  ) {
    this.budgets = budgets ?? new CallBudgets(limits);
    this.lag = limits ? new LoopLag() : null;
  }

  /** Who a call is counted against when it waits for its turn. */
  static caller(userId: string | null, address: string): string {
    return userId === null ? `address:${address}` : `user:${userId}`;
  }

  private get farBehind(): boolean {
    return this.turns.waitMs > FAR_BEHIND_MS;
  }

  get overloaded(): boolean {
    return !!this.lag && (this.lag.sustainedMs > LAG_LIMIT_MS || this.turns.waitMs > WAIT_LIMIT_MS);
  }

  /** False while the node is too busy to take on new connections; those already open are served first. */
  admitsConnection(): boolean {
    return !this.lag || this.lag.sustainedMs <= CONNECT_LAG_LIMIT_MS;
  }

  /**
   * Null when the call may run (it is charged unless its budget refused it); otherwise when to try again, and whether the call
   * was shed for the node's load rather than refused for its caller's budget.
   */
  admit(userId: string | null, address: string, cost: number, callerBusy: boolean): { retryAfter: number; shed: boolean } | null {
    if (!this.limits) return null;
    // Over its budget a caller is refused whatever the load; a shed call is charged too, so that a
    // flood runs out of budget, is refused and in the end closed.
    const wait = this.budgets.charge(userId, address, cost);
    if (wait > 0) return { retryAfter: wait, shed: false };
    // Under load the expensive calls of those who call faster than their pace wait for later, not
    // those of somebody who searches now and then. A busy caller's cheap call is shed only when the
    // node is far behind: refused at once, it would only come back at once, and the fair order
    // already puts it behind everybody else.
    const ahead = cost > 1 && this.turns.ahead(CallAdmission.caller(userId, address)) > 0;
    if ((ahead || (callerBusy && this.farBehind)) && this.overloaded) return { retryAfter: SHED_RETRY_MS, shed: true };
    return null;
  }

  stop(): void {
    this.lag?.stop();
  }
}
