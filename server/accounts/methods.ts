import {
  changePasswordParams,
  createUserParams,
  forgotPasswordParams,
  loginParams,
  noParams,
  resetPasswordParams,
  userExistsParams,
  USERNAME_PATTERN,
  type LoginResult,
} from '../../common/api/accounts.js';
import { LiveError, LOGIN_FAILED_TEXT } from '../../common/api/errors.js';
import { Methods } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';
import { defineMethod, type Db, type MethodContext, type MethodDef, keys } from '../live/index.js';
import { createMailer, resetPasswordLink, resetPasswordMail, type Mailer } from './mail.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
import { createRateLimiter, RateRules, slowDownDelay, type RateKey, type RateLimiter, type RateRule } from './rateLimit.js';
import { hashToken, loginTokens } from '../logins/index.js';
import { resetTokens } from './tokens.js';
import { bumpTotals } from '../stats/index.js';

/** What a call that hashes a password weighs against its caller's budgets, in messages. */
export const PASSWORD_COST = 20;

const isResume = (arg: unknown) => typeof arg === 'object' && arg !== null && 'resume' in arg;

/** The structured logger the accounts write to (pino's and Fastify's fit). */

export interface AccountLog {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface AccountOptions {
  /** The server root address, ending in "/"; reset links start with it. */
  rootUrl: string;
  /** The mail outbox lives in `<dataDir>/outbox/` when no SMTP address is set. */
  dataDir: string;
  smtpUrl?: string | null;
  mailFrom: string;
  /** false switches the rate limits off (load tests and benchmarks only). */
  rateLimits: boolean;
  /** false refuses createUser (default true). */
  allowSignup?: boolean;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  log?: AccountLog;
  /** Pass one to share the counts with other areas; made from `rateLimits` and `now` otherwise. */
  limiter?: RateLimiter;
  /** Made from `smtpUrl`, `mailFrom` and `dataDir` when not given. */
  mailer?: Mailer;
}

export const RESET_FAILED_TEXT = 'This password reset link is invalid or has expired. Please ask for a new one.';
export const EMAIL_UNAVAILABLE_TEXT =
  'This e-mail address cannot be used for a new account. If it is yours, sign in or reset your password.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const loginFailed = () => new LiveError('login-failed', LOGIN_FAILED_TEXT);
const silent: AccountLog = { info() {}, error() {} };

/** The account methods: sign-up, sign-in (password or resume token), sign-out and passwords. */
export function accountMethods(o: AccountOptions): MethodDef[] {
  const now = o.now ?? Date.now;
  const log = o.log ?? silent;
  const limiter = o.limiter ?? createRateLimiter({ enabled: o.rateLimits, now });
  const mailer = o.mailer ?? createMailer(o);
  const allowSignup = o.allowSignup ?? true;
  // Made at start so the first unknown-user sign-in does not pay for it.
  void dummyPasswordHash().catch(() => undefined);

  const byAddress = (rule: RateRule, ctx: MethodContext): RateKey => [rule, ctx.clientAddress];

  /** Checks a password against the user's hash, or against a dummy one so that every failure costs the same. */
  async function passwordMatches(passwordHash: string | null | undefined, password: string): Promise<boolean> {
    const ok = await verifyPassword(passwordHash ?? (await dummyPasswordHash()), password);
    return ok && !!passwordHash;
  }

  function signIn(ctx: MethodContext, userId: string, issued: { token: string; hash: string; expiresAt: number }): LoginResult {
    ctx.setUser(userId, issued.hash);
    return { id: userId, token: issued.token, tokenExpires: new Date(issued.expiresAt) };
  }

  return [
    defineMethod({
      name: Methods.login,
      params: loginParams,
      // A resume is one lookup; a password is hashed, which takes as long as many messages.
      cost: (params) => (isResume(params[0]) ? 1 : PASSWORD_COST),
      transactional: false,
      // The answer carries a sign-in token, which is never stored in the clear.
      storeResult: false,
      async run(ctx, arg) {
        if ('resume' in arg) {
          // A valid token is never refused: failed password attempts must not sign its owner out.
          const hash = hashToken(arg.resume);
          const found = await loginTokens.find(ctx.db, hash, now());
          if (!found) {
            await limiter.consume(byAddress(RateRules.resumeFailuresPerAddress, ctx));
            throw loginFailed();
          }
          ctx.setUser(found.userId, hash);
          return { id: found.userId, token: arg.resume, tokenExpires: new Date(found.expiresAt) } satisfies LoginResult;
        }

        const name = ('username' in arg.user ? arg.user.username : arg.user.email).trim().toLowerCase();
        const user = await ctx.db
          .selectFrom('users')
          .select(['id', 'password_hash'])
          .where('username' in arg.user ? 'username' : 'email', '=', name)
          .executeTakeFirst();
        // Keyed by the user where there is one, so trying the username and the e-mail in turn gains nothing.
        const accountId = user ? `user:${user.id}` : `name:${name}`;
        const address = byAddress(RateRules.signInFailuresPerAddress, ctx);
        const pair: RateKey = [RateRules.signInFailuresPerAccountAndAddress, `${accountId}|${ctx.clientAddress}`];
        const account: RateKey = [RateRules.signInFailuresPerAccount, accountId];
        await limiter.check(address, pair);
        // Guesses from many addresses slow each other down; the owner still gets in, only later.
        const beyond = (await limiter.count(account)) - RateRules.signInFailuresPerAccount.limit + 1;
        if (beyond > 0) await sleep(slowDownDelay(beyond));
        if (!(await passwordMatches(user?.password_hash, arg.password)) || !user) {
          await limiter.hit(address, pair, account);
          throw loginFailed();
        }
        await limiter.reset(pair);
        const issued = await ctx.transaction((trx) => loginTokens.issue(trx, user.id, now()));
        return signIn(ctx, user.id, issued);
      },
    }),

    defineMethod({
      name: Methods.logout,
      params: noParams,
      async run(ctx) {
        if (ctx.tokenHash) await loginTokens.revoke(ctx.db, ctx.tokenHash);
        ctx.setUser(null, null);
      },
    }),

    defineMethod({
      name: Methods.createUser,
      params: createUserParams,
      cost: PASSWORD_COST,
      transactional: false,
      // The answer carries a sign-in token, which is never stored in the clear.
      storeResult: false,
      async run(ctx, { username, email: rawEmail, password }) {
        if (!allowSignup) throw new LiveError('not-authorized', 'Sign-up is closed');
        const email = rawEmail.toLowerCase();
        await limiter.consume(byAddress(RateRules.signUpPerAddress, ctx), [RateRules.signUpPerEmail, email]);
        // Checked before hashing too, so a taken name is answered at once.
        await assertAvailable(ctx.db, username, email);
        const passwordHash = await hashPassword(password);
        const id = randomId();
        let issued;
        try {
          issued = await ctx.transaction(async (trx) => {
            await assertAvailable(trx, username, email);
            const t = now();
            await trx
              .insertInto('users')
              .values({
                id,
                username,
                email,
                email_verified: 0,
                password_hash: passwordHash,
                displayname: '',
                privacy: 'community',
                description: null,
                terms_accepted: 1,
                first_time: 1,
                service: 'password',
                services: null,
                created_at: t,
                updated_at: t,
              })
              .execute();
            await bumpTotals(trx, { users: 1 });
            return loginTokens.issue(trx, id, t);
          });
        } catch (err) {
          // Another sign-up took the name between the check and the insert: answer as the check would.
          if (!(err instanceof LiveError)) await assertAvailable(ctx.db, username, email);
          throw err;
        }
        ctx.changed(keys.user(id), keys.stats());
        log.info({ userId: id }, 'account created');
        return signIn(ctx, id, issued);
      },
    }),

    defineMethod({
      name: Methods.forgotPassword,
      params: forgotPasswordParams,
      transactional: false,
      async run(ctx, { email: rawEmail }) {
        const email = rawEmail.trim().toLowerCase();
        await limiter.consume(byAddress(RateRules.forgotPasswordPerAddress, ctx), [RateRules.forgotPasswordPerEmail, email]);
        const user = await ctx.db.selectFrom('users').select(['id', 'username', 'email']).where('email', '=', email).executeTakeFirst();
        if (!user) return;
        // Neither the token nor the mail is awaited: a known address must not answer later than an
        // unknown one, so both answer after the same single look-up.
        const mail = ctx
          .transaction((trx) => resetTokens.issue(trx, user.id, now()))
          .then((token) => resetPasswordMail(user.email, user.username, resetPasswordLink(o.rootUrl, token)));
        mailer.send(mail).then(
          () => log.info({ userId: user.id }, 'password reset mail sent'),
          (err: unknown) => log.error({ userId: user.id, error: errorSummary(err) }, 'password reset mail failed'),
        );
      },
    }),

    defineMethod({
      name: Methods.resetPassword,
      params: resetPasswordParams,
      cost: PASSWORD_COST,
      transactional: false,
      // The answer carries a sign-in token, which is never stored in the clear.
      storeResult: false,
      async run(ctx, token, password) {
        const hash = hashToken(token);
        // Checked before hashing so a wrong token costs nothing; checked again when it is used.
        const userId = await resetTokens.find(ctx.db, hash, now());
        if (!userId) throw new LiveError('not-authorized', RESET_FAILED_TEXT);
        const passwordHash = await hashPassword(password);
        const issued = await ctx.transaction(async (trx) => {
          const t = now();
          if (!(await resetTokens.redeem(trx, hash, userId, t))) throw new LiveError('not-authorized', RESET_FAILED_TEXT);
          await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: t }).where('id', '=', userId).execute();
          await loginTokens.revokeAll(trx, userId);
          return loginTokens.issue(trx, userId, t);
        });
        ctx.changed(keys.user(userId));
        ctx.endOtherSessions(userId);
        log.info({ userId }, 'password reset');
        return signIn(ctx, userId, issued);
      },
    }),

    defineMethod({
      name: Methods.changePassword,
      params: changePasswordParams,
      cost: PASSWORD_COST,
      transactional: false,
      async run(ctx, oldPassword, newPassword) {
        const userId = ctx.userId;
        if (!userId) throw new LiveError('not-authorized', 'Sign in first');
        const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
        // A wrong old password is a failed sign-in: without this, a borrowed session could guess it.
        const address = byAddress(RateRules.signInFailuresPerAddress, ctx);
        const account: RateKey = [RateRules.signInFailuresPerAccount, `user:${userId}`];
        await limiter.check(address, account);
        if (!(await passwordMatches(user?.password_hash, oldPassword))) {
          await limiter.hit(address, account);
          throw loginFailed();
        }
        const passwordHash = await hashPassword(newPassword);
        await ctx.transaction(async (trx) => {
          await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now() }).where('id', '=', userId).execute();
          await loginTokens.revokeAll(trx, userId, ctx.tokenHash);
        });
        ctx.changed(keys.user(userId));
        ctx.endOtherSessions(userId, ctx.tokenHash);
        log.info({ userId }, 'password changed');
      },
    }),

    defineMethod({
      name: Methods.userExists,
      params: userExistsParams,
      async run(ctx, name) {
        await limiter.consume(byAddress(RateRules.userExistsPerAddress, ctx));
        const username = name.trim().toLowerCase();
        if (!USERNAME_PATTERN.test(username)) return false;
        const row = await ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
        return row !== undefined;
      },
    }),
  ];
}

/**
 * A taken username is public anyway (userExists); a taken e-mail address gets a field error that
 * neither confirms whose it is nor tells the account's username.
 */
async function assertAvailable(db: Db, username: string, email: string): Promise<void> {
  const taken = await db
    .selectFrom('users')
    .select(['username', 'email'])
    .where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)]))
    .execute();
  if (taken.some((u) => u.username === username)) throw new LiveError('username-taken', 'Username already taken');
  if (taken.length) throw new LiveError('validation-error', { email: EMAIL_UNAVAILABLE_TEXT }, EMAIL_UNAVAILABLE_TEXT);
}

// Mail errors can quote the message they failed on; only their kind is logged.
function errorSummary(err: unknown): { name?: string; code?: unknown } {
  if (!(err instanceof Error)) return {};
  return { name: err.name, code: (err as { code?: unknown }).code };
}
