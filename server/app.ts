import fs from 'node:fs';
import net from 'node:net';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { Registry } from 'prom-client';
import type { Logger } from 'pino';
import {
  CallBudgets,
  LiveCore,
  LiveRegistry,
  LocalChangeBus,
  PostgresChangeBus,
  type ChangeBus,
  type MethodDef,
  type PublicationDef,
} from './live/index.js';
import { openStore, type Store } from './store/store.js';
import { describeDatabase } from './store/postgres.js';
import { checkChangeBus, readSettings, type Settings } from './settings.js';
import { registerApp, servedPage } from './page.js';
import { AREAS, migrationsOf, registerAreas, type AreaServices } from './areas.js';
import type { Area } from './area.js';
import { createRateLimiter, StoredRateLimitStore, type RateLimiter } from './accounts/index.js';
import { createCatalog } from './catalog/index.js';
import { trustFunction } from './http/clientAddress.js';
import { contentSecurityPolicy, registerSecurityHeaders } from './http/securityHeaders.js';
import { acceptLiveSockets } from './liveSockets.js';
import { createLogger } from './logging.js';
import { registerOpsRoutes } from './metrics.js';
import { readinessCheck } from './http/readiness.js';
import { runSql } from './store/rawSql.js';
import { lockDataFolder, type FolderLock } from './ops/index.js';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  rateLimits?: boolean;
  logLevel?: string;
  /** Where log lines go (standard output by default); tests read them. */
  logStream?: NodeJS.WritableStream;
  /** The rate limiter the areas share; one made from the settings by default (tests bring their own). */
  limiter?: RateLimiter;
  extraMethods?: MethodDef[];
  extraPublications?: PublicationDef[];
  /** Areas beyond the server's own, after them (tests). */
  extraAreas?: Area<AreaServices>[];
  /** Settings beyond the options above; defaults come from the environment. */
  settings?: Partial<Settings>;
  /** Test knob: treats loopback callers of /metrics as remote, to check the token rule from this machine. */
  metricsLoopbackIsRemote?: boolean;
}

export interface RunningServer {
  port: number;
  url: string;
  settings: Settings;
  live: LiveCore;
  log: Logger;
  /** Stops gracefully: see `LiveCore.shutdown`; calling it again waits for the same stop. */
  close(): Promise<void>;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The settings of this start: the environment's, with the options over them and a real port. */
async function resolveSettings(o: ServerOptions): Promise<Settings> {
  const base = readSettings();
  const settings: Settings = {
    ...base,
    ...o.settings,
    dataDir: o.dataDir,
    port: o.port ?? base.port,
    host: o.host ?? base.host,
    rateLimits: o.rateLimits ?? base.rateLimits,
    logLevel: o.logLevel ?? base.logLevel,
  };
  checkChangeBus(settings);
  // Links, the page's live address and the origin check all need the real port up front.
  if (settings.port === 0) settings.port = await freePort(settings.host);
  if (!settings.rootUrlSet && !o.settings?.rootUrl) {
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
    settings.rootUrl = `http://${host}:${settings.port}/`;
  }
  return settings;
}

function createHttpServer(log: Logger, trustProxy: (address: string, hop: number) => boolean): FastifyInstance {
  const app = Fastify({
    // Fastify takes its logger type from this property; the app's instances all use the base type.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 10 * 1024 * 1024,
    trustProxy,
  });
  // One line per request is for finding a fault, not for every day.
  if (log.isLevelEnabled('debug')) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.debug({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
  }
  return app;
}

async function openChangeBus(settings: Settings, store: Store, log: FastifyBaseLogger): Promise<ChangeBus> {
  if (settings.changeBus !== 'postgres') return new LocalChangeBus();
  return PostgresChangeBus.open({ connectionString: settings.databaseUrl!, db: store.db, log }).catch(async (err: Error) => {
    await store.close();
    throw new Error(
      `cannot listen for the changes of other nodes in the database at ${describeDatabase(settings.databaseUrl!)}: ${err.message}`,
    );
  });
}

/** Opens the store, gives every area its scope and the live server its registry, then listens. */
export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const settings = await resolveSettings(o);
  // Tokens travel in headers and in the reset link's query; neither is ever written to a log.
  const log = createLogger({ level: settings.logLevel, stream: o.logStream });
  // HTTP and the live socket agree on who the client is.
  const trustClient = trustFunction(settings.trustProxy);
  const app = createHttpServer(log, trustClient);
  if (settings.databaseUrl) log.info({ database: describeDatabase(settings.databaseUrl) }, 'store on PostgreSQL');
  if (settings.changeBus === 'postgres' && settings.fileStore === 'folder') {
    // Allowed for a folder the nodes share (a network mount); otherwise pictures live on one node only.
    log.warn(
      `FILE_STORE=folder with CHANGE_BUS=postgres: pictures are kept in ${settings.dataDir}/images of this node, and other nodes see them only if that folder is shared; FILE_STORE=postgres or s3 serves them from every node`,
    );
  }
  const areas = [...AREAS, ...(o.extraAreas ?? [])];
  // The mail outbox stays in the data folder whichever engine holds the store; pictures follow FILE_STORE.
  const dataFolder = settings.dataDir !== ':memory:';
  if (dataFolder) fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // A SQLite store belongs to one process: a second server would acknowledge writes that the
  // first one's readers never see, and a restore would replace the file under it.
  const folderLock: FolderLock | null = dataFolder && !settings.databaseUrl ? lockDataFolder(settings.dataDir, { writePid: true }) : null;
  const store = await openStore(settings, { migrations: migrationsOf(areas), log, warn: (m) => log.error(m) }).catch((err: unknown) => {
    folderLock?.release();
    throw err;
  });
  const bus = await openChangeBus(settings, store, app.log).catch((err: unknown) => {
    folderLock?.release();
    throw err;
  });

  const areaSettings = await Promise.all(areas.map(async (a) => (await a.publicSettings?.({ db: store.db, settings })) ?? {}));
  const page = servedPage(settings, Object.fromEntries(areaSettings.flatMap((s) => Object.entries(s))));
  // Before the areas, whose scopes take the hooks their parent has when they are made.
  registerSecurityHeaders(
    app,
    contentSecurityPolicy({
      page: page.html,
      liveUrls: page.config.LIVE_URLS as string[],
      imageBase: settings.links.tmdb_image_base,
      videoPlayerScript: settings.links.video_player_script,
    }),
  );
  const registry = new LiveRegistry();
  const stops: (() => Promise<void>)[] = [];
  const metrics = new Registry();
  const callBudgets = new CallBudgets(settings.rateLimits);
  await registerAreas(app, areas, {
    callBudgets,
    db: store.db,
    bus,
    live: registry,
    settings,
    limiter: o.limiter ?? createRateLimiter({ enabled: settings.rateLimits, persistentStore: new StoredRateLimitStore(store.db) }),
    catalog: createCatalog({ ...settings, log: app.log }),
    metrics,
    onStop: (stop) => void stops.push(stop),
  });
  registry.addMethods(o.extraMethods ?? []).addPublications(o.extraPublications ?? []);
  const live = new LiveCore({
    db: store.db,
    reader: store.reader,
    bus,
    registry,
    log: app.log,
    limits: settings.rateLimits,
    sendBacklogBytes: settings.sendBacklogBytes,
    budgets: callBudgets,
  });

  let stopping: Promise<void> | null = null;
  acceptLiveSockets(app, live, { rootUrl: settings.rootUrl, trustClient, stopping: () => stopping !== null });
  registerOpsRoutes(app, {
    live,
    storeBytes: () => store.bytes(),
    walBytes: () => store.walBytes(),
    readiness: readinessCheck({
      pingStore: () => runSql(store.db, 'SELECT 1 AS one'),
      busListening: () => bus.stats?.listening ?? null,
      stopping: () => stopping !== null,
    }),
    assetsVersion: page.assetsVersion,
    metricsToken: settings.metricsToken,
    metrics,
    loopbackIsRemote: o.metricsLoopbackIsRemote,
  });
  await registerApp(app, page);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    port,
    url: `http://${host}:${port}/`,
    settings,
    live,
    log,
    close() {
      stopping ??= (async () => {
        // Listening stops and HTTP requests in flight finish while the live sessions wind down.
        const http = app.close().catch((err: unknown) => log.error({ err }, 'HTTP server close failed'));
        await live.shutdown();
        await http;
        for (const stop of stops) await stop();
        await bus.close();
        await store.close();
        folderLock?.release();
      })();
      return stopping;
    },
  };
}
