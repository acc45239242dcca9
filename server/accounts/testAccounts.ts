// Test support: the account methods on a real store, called as the live server calls them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LiveError } from '../../common/api/errors.js';
import { randomId } from '../../common/protocol/ids.js';
import pino from 'pino';
import { LiveRegistry, LocalChangeBus, type Db, type MethodDef } from '../live/index.js';
import { runMethodCall } from '../live/methodRunner.js';
import { openTestStore } from '../store/testDatabase.js';
import { createMailer, outboxDir } from './mail.js';
import { accountMethods, type AccountOptions } from './methods.js';
import { createRateLimiter } from './rateLimit.js';
import { StoredRateLimitStore } from './storedRateLimits.js';

/** A connection's state as the core keeps it; a sign-in or out is applied after the method. */
export interface TestSession {
  sessionId: string;
  clientAddress: string;
  userId: string | null;
  tokenHash: string | null;
}

export interface CallRecord {
  changed: string[];
  setUser: { userId: string | null; tokenHash: string | null }[];
  endOtherSessions: string[];
}

export function testSession(clientAddress = '203.0.113.7'): TestSession {
  return { sessionId: randomId(), clientAddress, userId: null, tokenHash: null };
}

/**
 * Calls method definitions through the live server's own method runner, against a real store:
 * arguments checked, transactions, stored answers and error answers as a session gets them.
 */
export function methodCaller(db: Db, defs: MethodDef[]) {
  const core = { registry: new LiveRegistry().addMethods(defs), db, bus: new LocalChangeBus(), log: pino({ level: 'silent' }) };
  const records: CallRecord[] = [];

  async function call(session: TestSession, name: string, ...params: unknown[]): Promise<unknown> {
    const outcome = await runMethodCall(core, session, randomId(), name, params);
    records.push({
      changed: outcome.keys,
      setUser: outcome.nextUser ? [outcome.nextUser] : [],
      endOtherSessions: outcome.endOthers.map((e) => e.userId),
    });
    if (outcome.answer.error) throw LiveError.from(outcome.answer.error);
    // The session the core keeps signs in or out after the call.
    if (outcome.nextUser) Object.assign(session, outcome.nextUser);
    return outcome.answer.result;
  }

  return {
    call,
    /** What the last call asked of the core. */
    get last(): CallRecord {
      const r = records.at(-1);
      if (!r) throw new Error('no call yet');
      return r;
    },
  };
}

export interface AccountsFixture {
  db: Db;
  dataDir: string;
  call: ReturnType<typeof methodCaller>['call'];
  last: () => CallRecord;
  /** Moves the accounts' clock forward. */
  advance(ms: number): void;
  /** The accounts' clock. */
  now(): number;
  /** Everything the accounts logged, as the arguments of each call. */
  logs: unknown[][];
  /** The mails written to the outbox so far, decoded. */
  outbox(): Promise<string[]>;
  close(): Promise<void>;
}

export async function setupAccounts(o: Partial<AccountOptions> = {}): Promise<AccountsFixture> {
  const store = await openTestStore();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-accounts-'));
  let clock = Date.UTC(2026, 0, 15, 12);
  const logs: unknown[][] = [];
  const log = { info: (...a: unknown[]) => void logs.push(a), error: (...a: unknown[]) => void logs.push(a) };
  const mailer = createMailer({ dataDir, mailFrom: 'Vimbra <no-reply@vimbra.test>' });
  const defs = accountMethods({
    rootUrl: 'http://vimbra.test/',
    dataDir,
    mailFrom: 'Vimbra <no-reply@vimbra.test>',
    rateLimits: false,
    now: () => clock,
    log,
    mailer,
    limiter: createRateLimiter({ enabled: o.rateLimits ?? false, now: () => clock, persistentStore: new StoredRateLimitStore(store.db) }),
    ...o,
  });
  const caller = methodCaller(store.db, defs);
  return {
    db: store.db,
    dataDir,
    call: caller.call,
    last: () => caller.last,
    advance: (ms) => void (clock += ms),
    now: () => clock,
    logs,
    async outbox() {
      await mailer.idle();
      const dir = outboxDir(dataDir);
      if (!fs.existsSync(dir)) return [];
      const names = fs.readdirSync(dir).sort();
      return names.map((n) => decodeQuotedPrintable(fs.readFileSync(path.join(dir, n), 'utf8')));
    },
    async close() {
      await mailer.idle();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Enough of quoted-printable to read our own plain-text mails.
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
