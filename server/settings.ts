import path from 'node:path';

/** Every setting of the server, read once from the environment (and `.env`) with laptop defaults. */
export interface Settings {
  port: number;
  host: string;
  rootUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  changeBus: 'local' | 'postgres';
  allowSignup: boolean;
  gaAccount: string | null;
  tmdbApiKey: string | null;
  tmdbApiUrl: string;
  tmdbImageBase: string;
  smtpUrl: string | null;
  mailFrom: string;
  rateLimits: boolean;
  logLevel: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 3000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  let rootUrl = env.ROOT_URL ?? `http://localhost:${port}/`;
  if (!rootUrl.endsWith('/')) rootUrl += '/';
  new URL(rootUrl); // throws on a malformed address, at start rather than on first use
  const changeBus = env.CHANGE_BUS ?? 'local';
  if (changeBus !== 'local' && changeBus !== 'postgres') throw new Error(`CHANGE_BUS must be local or postgres`);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    rootUrl,
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || null,
    changeBus,
    allowSignup: (env.ALLOW_SIGNUP ?? 'true') !== 'absent',
    gaAccount: env.GA_ACCOUNT || null,
    tmdbApiKey: env.TMDB_API_KEY || null,
    tmdbApiUrl: env.TMDB_API_URL ?? 'https://api.themoviedb.org/3',
    tmdbImageBase: env.TMDB_IMAGE_BASE ?? 'https://image.tmdb.org',
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Vimbra <no-reply@localhost>',
    rateLimits: (env.RATE_LIMITS ?? 'on') !== 'off',
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
