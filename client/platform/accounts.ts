import type { LiveError } from '../../common/api/errors.js';
import type { LoginResult } from '../../common/api/accountRules.js';
import type { AppContract, MethodArgs } from '../../common/api/contract.js';
import { Methods } from '../../common/api/names.js';
import { cell, type Cell } from './cell.js';
import type { Cache } from './cache.js';
import type { Call, ContractCalls, Outcome } from './methodCalls.js';
import type { CachedDoc } from '../../common/api/collections.js';
import type { StorageLike } from './adapters.js';

export const STORAGE_KEYS = {
  token: 'Vimbra.loginToken',
  userId: 'Vimbra.userId',
  expires: 'Vimbra.loginTokenExpires',
} as const;

export type UserSelector = string | { username: string } | { email: string };

export type CreateUserOptions = MethodArgs<AppContract, typeof Methods.createUser>[0];

/** The calls that answer with a sign-in. */
type SignInMethod = typeof Methods.login | typeof Methods.createUser | typeof Methods.resetPassword;

// Failures that say nothing about the token; it is kept for the next session.
const TRANSIENT: ReadonlySet<string> = new Set(['too-many-requests', 'internal-error']);

/**
 * Sign-in state. The token and user id live in the device's storage, so a restarted app knows
 * its user at once and signs in again with the token while `loggingIn()` is true.
 */
export class Accounts {
  readonly userId: Cell<string | null>;
  readonly loggingIn: Cell<boolean>;
  private running = 0;
  private startupResume: boolean;
  private resumeId: string | undefined;

  constructor(
    private readonly methods: ContractCalls<AppContract>,
    private readonly storage: StorageLike,
    private readonly cache: Cache,
    now: () => number,
    private readonly onSignedOut: () => void = () => undefined,
  ) {
    const token = storage.getItem(STORAGE_KEYS.token);
    const expires = Number(storage.getItem(STORAGE_KEYS.expires) ?? NaN);
    if (token && !(expires <= now())) {
      this.userId = cell(storage.getItem(STORAGE_KEYS.userId));
    } else {
      this.forget();
      this.userId = cell<string | null>(null);
    }
    this.startupResume = this.token() !== null;
    this.loggingIn = cell(this.startupResume);
  }

  /** The stored login token (for the image upload's Authorization header). */
  token(): string | null {
    return this.storage.getItem(STORAGE_KEYS.token);
  }

  /** The signed-in user's own document from the cache (reactive). */
  user(): CachedDoc<'users'> | undefined {
    const id = this.userId();
    return id ? this.cache.users.findOne(id) : undefined;
  }

  /**
   * A session opened: signs in with the stored token before anything else is sent, re-sending
   * a resume still unanswered (and taking it out of `unanswered`) rather than adding one.
   * Returns that call's id.
   */
  onOpen(unanswered: Call[]): string | undefined {
    const i = unanswered.findIndex((c) => c.id === this.resumeId);
    if (i >= 0) {
      this.methods.resend(unanswered.splice(i, 1));
      return this.resumeId;
    }
    const token = this.token();
    if (!token) return undefined;
    const counted = this.startupResume;
    this.startupResume = false;
    this.resumeId = this.login(Methods.login, [{ resume: token }], { resume: true, counted }).id;
    return this.resumeId;
  }

  loginWithPassword(user: UserSelector, password: string): Promise<string> {
    const selector = typeof user === 'string' ? (user.includes('@') ? { email: user } : { username: user }) : user;
    return this.login(Methods.login, [{ user: selector, password }]).promise;
  }

  /** Signs in with a token handed over by an outside sign-in service; it replaces the stored one. */
  loginWithToken(token: string): Promise<string> {
    return this.login(Methods.login, [{ resume: token }]).promise;
  }

  createUser(options: CreateUserOptions): Promise<string> {
    return this.login(Methods.createUser, [options]).promise;
  }

  resetPassword(token: string, password: string): Promise<string> {
    return this.login(Methods.resetPassword, [token, password]).promise;
  }

  forgotPassword(email: string | { email: string }): Promise<void> {
    return this.methods.callAsync(Methods.forgotPassword, [typeof email === 'string' ? { email } : email]);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this.methods.callAsync(Methods.changePassword, [oldPassword, newPassword]);
  }

  userExists(username: string): Promise<boolean> {
    return this.methods.callAsync(Methods.userExists, [username]);
  }

  /** Signs out on the server (which revokes the token), then forgets the token here. */
  logout(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.methods.call(Methods.logout, [], {
        onResult: () => {
          this.forget();
          this.userId.set(null);
        },
        callback: (err) => (err ? reject(err) : resolve()),
      });
    });
  }

  private login<N extends SignInMethod>(
    name: N,
    params: MethodArgs<AppContract, N>,
    o: { resume?: boolean; counted?: boolean } = {},
  ): { id: string; promise: Promise<string> } {
    const counted = o.counted ?? !o.resume;
    if (counted) this.setRunning(+1);
    let resolve!: (id: string) => void;
    let reject!: (err: LiveError) => void;
    const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
    // Callers that only watch userId() need not handle a failed sign-in.
    promise.catch(() => undefined);
    const onResult = (outcome: Outcome<LoginResult>) => {
      if (outcome.error) {
        if (o.resume) {
          if (!TRANSIENT.has(outcome.error.code)) this.forget();
          this.userId.set(null);
        }
        return;
      }
      this.remember(outcome.result!);
    };
    const id = this.methods.call(name, params, {
      onResult,
      callback: (err, result) => {
        if (counted) this.setRunning(-1);
        if (err) reject(err);
        else resolve(result!.id);
      },
    });
    return { id, promise };
  }

  private remember(r: LoginResult): void {
    this.storage.setItem(STORAGE_KEYS.token, r.token);
    this.storage.setItem(STORAGE_KEYS.userId, r.id);
    const expires = r.tokenExpires instanceof Date ? r.tokenExpires.getTime() : Number(r.tokenExpires);
    if (Number.isFinite(expires)) this.storage.setItem(STORAGE_KEYS.expires, String(expires));
    this.userId.set(r.id);
  }

  private forget(): void {
    const had = this.storage.getItem(STORAGE_KEYS.token) !== null;
    for (const key of Object.values(STORAGE_KEYS)) this.storage.removeItem(key);
    if (had) this.onSignedOut();
  }

  private setRunning(delta: number): void {
    this.running += delta;
    this.loggingIn.set(this.running > 0);
  }
}
