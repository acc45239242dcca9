import type { FastifyBaseLogger as Logger } from 'fastify';
import type { AddressLimits } from './addressLimits.js';
import type { CallAdmission } from './callAdmission.js';
import type { ChangeBus } from './changeBus.js';
import type { LiveRegistry } from './registry.js';
import type { SharedQueryPool } from './sharedQuery.js';
import type { LiveStats } from './stats.js';
import type { SendBacklog } from './sendBacklog.js';
import type { Db, QuerySpec } from './types.js';

/** What the frames of every connection are counted and logged with. */
export interface WriterHost {
  readonly stats: LiveStats;
  readonly log: Logger;
  /** Cuts a connection whose client no longer reads what is sent. */
  readonly backlog: SendBacklog;
}

/** What the method calls of a session need of the server. */
export interface MethodHost {
  readonly db: Db;
  readonly bus: ChangeBus;
  readonly registry: LiveRegistry;
  readonly log: Logger;
}

/** What a session needs of the server that holds it (the live server, `LiveCore`). */
export interface SessionHost extends WriterHost, MethodHost {
  readonly pool: SharedQueryPool;
  /** false lifts the per-connection limits (load tests and benchmarks only). */
  readonly limits: boolean;
  readonly addressLimits: AddressLimits;
  /** Budgets of accounts and addresses over all their connections, and the order calls run in. */
  readonly admission: CallAdmission;
  /** The query of a signed-in user's own document, which each of their sessions publishes. */
  readonly userQuery?: (userId: string) => QuerySpec;
  /** Ends the other sessions of a user, except those signed in with `keepTokenHash`. */
  signOutSessions(userId: string, exceptSessionId: string, keepTokenHash?: string | null): void;
}
