import path from 'node:path';

/** Every setting of the server, read once from the environment (and `.env`) with laptop defaults. */
import { DEFAULT_PUBLIC_SETTINGS } from '../common/deployment.js';
import { parseTrustProxy, type TrustProxy } from './http/clientAddress.js';
import { readFileStoreSettings, type FileStoreSettings } from './files/index.js';
import { parseLiveUrls } from './http/liveUrls.js';
import { readPushSettings, type PushSettings } from './push/index.js';
import { DEFAULT_SEND_BACKLOG_BYTES } from './live/index.js';

export type DeploymentLinks = { -readonly [K in keyof typeof DEFAULT_PUBLIC_SETTINGS]: string };

/** Each public deployment setting is read from the upper-case variable of its name (SUPPORT_EMAIL …). */
function deploymentLinks(env: NodeJS.ProcessEnv): DeploymentLinks {
  const out = { ...DEFAULT_PUBLIC_SETTINGS } as DeploymentLinks;
  for (const key of Object.keys(out) as (keyof DeploymentLinks)[]) {
    const value = env[key.toUpperCase()];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

export interface Settings extends FileStoreSettings {
  port: number;
  host: string;
  rootUrl: string;
  /** False when ROOT_URL was not given and the address follows the port the server gets. */
  rootUrlSet: boolean;
  /** The live-data addresses the app tries in turn (LIVE_URLS); empty: this server's own. */
  liveUrls: string[];
  dataDir: string;
  /** A PostgreSQL address (postgres://…) to keep the store in; null keeps it in SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each server keeps open at most. */
  databasePoolSize: number;
  changeBus: 'local' | 'postgres';
  /** The public setting `allow_signup` is present: the sign-up route exists and accounts may be made. */
  allowSignup: boolean;
  /** The value that setting carries: whether the landing screen offers "Signup". */
  signupOffered: boolean;
  gaAccount: string | null;
  tmdbApiKey: string | null;
  tmdbApiUrl: string;
  /** Stored TMDb details older than this many hours are fetched again. */
  tmdbRefreshHours: number;
  /** How long a TMDb call may take before the stored data is used instead. */
  tmdbTimeoutMs: number;
  smtpUrl: string | null;
  mailFrom: string;
  rateLimits: boolean;
  /** Bytes a live connection may have waiting to be sent; past it the client is taken to have stopped reading and is cut. */
  sendBacklogBytes: number;
  /** Forwarding proxies whose client address headers are believed (see server/http/clientAddress.ts). */
  trustProxy: TrustProxy;
  logLevel: string;
  /** How long a stop may take (answering running calls, closing connections) before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** Lets callers from other machines read /metrics with this Bearer token; loopback callers need none. */
  metricsToken: string | null;
  push: PushSettings;
  /** Support and contact addresses, store links, outside sites: what the app links to. */
  links: DeploymentLinks;
  /** Sign-in through Twitter is offered when both are set. */
  twitterClientId?: string | null;
  twitterClientSecret?: string | null;
  /** Twitter's OAuth 2.0 addresses; tests point them at a local stand-in. */
  twitterAuthorizeUrl?: string;
  twitterTokenUrl?: string;
  twitterUserInfoUrl?: string;
}

/** Twitter's own OAuth 2.0 addresses. */
export const TWITTER_URLS = {
  authorize: 'https://twitter.com/i/oauth2/authorize',
  token: 'https://api.twitter.com/2/oauth2/token',
  userInfo: 'https://api.twitter.com/2/users/me',
} as const;

/**
 * ALLOW_SIGNUP: "true" (the default) or "false" is the value of the public setting; "absent" leaves
 * the setting out, which removes the sign-up route. A false value still counts as present.
 */
function signupSetting(env: NodeJS.ProcessEnv): { allowSignup: boolean; signupOffered: boolean } {
  const raw = (env.ALLOW_SIGNUP ?? '').trim().toLowerCase();
  if (raw === 'absent') return { allowSignup: false, signupOffered: false };
  if (['', 'true', '1', 'yes', 'on'].includes(raw)) return { allowSignup: true, signupOffered: true };
  if (['false', '0', 'no', 'off'].includes(raw)) return { allowSignup: true, signupOffered: false };
  throw new Error(`ALLOW_SIGNUP must be true, false or absent, not ${env.ALLOW_SIGNUP}`);
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${raw}`);
  return value;
}

export const isPostgresUrl = (url: string | null | undefined): boolean => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The PostgreSQL bus carries changes between nodes of one shared PostgreSQL database, so it needs one. */
export function checkChangeBus(s: Pick<Settings, 'changeBus' | 'databaseUrl'>): void {
  if (s.changeBus === 'postgres' && !isPostgresUrl(s.databaseUrl)) {
    throw new Error('CHANGE_BUS=postgres needs DATABASE_URL to name the PostgreSQL database the nodes share (postgres://…)');
  }
}

/** The address as given; the message of a bad one never repeats it, since it may carry a password. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// address, and this one does not parse');
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') throw new Error(`DATABASE_URL must be a postgres:// address, not ${scheme}//…`);
  return raw;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, not ${env[name]}`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 3000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  let rootUrl = env.ROOT_URL ?? `http://localhost:${port}/`;
  if (!rootUrl.endsWith('/')) rootUrl += '/';
  new URL(rootUrl); // throws on a malformed address, at start rather than on first use
  const changeBus = env.CHANGE_BUS ?? 'local';
  if (changeBus !== 'local' && changeBus !== 'postgres') throw new Error(`CHANGE_BUS must be local or postgres`);
  const database = databaseUrl(env);
  checkChangeBus({ changeBus, databaseUrl: database });
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    rootUrl,
    rootUrlSet: !!env.ROOT_URL,
    liveUrls: parseLiveUrls(env.LIVE_URLS),
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: database,
    databasePoolSize: positiveInteger(env, 'DATABASE_POOL_SIZE', 10),
    changeBus,
    ...readFileStoreSettings(env),
    ...readPushSettings(env),
    ...signupSetting(env),
    gaAccount: env.GA_ACCOUNT || null,
    tmdbApiKey: env.TMDB_API_KEY || null,
    tmdbApiUrl: env.TMDB_API_URL ?? 'https://api.themoviedb.org/3',
    tmdbRefreshHours: positiveNumber(env, 'TMDB_REFRESH_HOURS', 24 * 7),
    tmdbTimeoutMs: positiveNumber(env, 'TMDB_TIMEOUT_MS', 3_000),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Vimbra <no-reply@localhost>',
    rateLimits: (env.RATE_LIMITS ?? 'on') !== 'off',
    sendBacklogBytes: positiveInteger(env, 'LIVE_BACKLOG_BYTES', DEFAULT_SEND_BACKLOG_BYTES),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL ?? 'info',
    shutdownTimeoutMs: positiveNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    metricsToken: env.METRICS_TOKEN || null,
    links: deploymentLinks(env),
    twitterClientId: env.TWITTER_CLIENT_ID || null,
    twitterClientSecret: env.TWITTER_CLIENT_SECRET || null,
    twitterAuthorizeUrl: env.TWITTER_AUTHORIZE_URL || TWITTER_URLS.authorize,
    twitterTokenUrl: env.TWITTER_TOKEN_URL || TWITTER_URLS.token,
    twitterUserInfoUrl: env.TWITTER_USERINFO_URL || TWITTER_URLS.userInfo,
  };
}
