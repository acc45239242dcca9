import { CallBudgets } from './callBudgets.js';
import { FairTurns } from './fairTurns.js';
import { LoopLag } from './loopLag.js';
import type { MethodDef } from './types.js';

/** The event loop running this late means the node has more work than it can do. */
const LAG_LIMIT_MS = 50;
/** Nor should more than this wait for its turn: about 100 ms of plain writes. */
const QUEUE_LIMIT = 200;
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
 * and address, and under overload a node that sheds the expensive calls and the ones of callers
 * who already have a call waiting, instead of queueing everything behind everybody's next call.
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

  get overloaded(): boolean {
    return !!this.lag && (this.lag.lagMs > LAG_LIMIT_MS || this.turns.queuedCost > QUEUE_LIMIT);
  }

  /** 0 when the call may run (and is charged); otherwise the milliseconds after which to try again. */
  admit(userId: string | null, address: string, cost: number, callerBusy: boolean): number {
    if (!this.limits) return 0;
    if ((cost > 1 || callerBusy) && this.overloaded) return SHED_RETRY_MS;
    return this.budgets.charge(userId, address, cost);
  }

  stop(): void {
    this.lag?.stop();
  }
}
