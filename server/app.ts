import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import fastifyStatic from '@fastify/static';
import { LIVE_PATH } from '../common/protocol/messages.js';
import { LocalChangeBus, type ChangeBus } from './live/changeBus.js';
import { PostgresChangeBus } from './live/postgresChangeBus.js';
import { LiveCore } from './live/liveServer.js';
import { LiveRegistry } from './live/registry.js';
import type { MethodDef, PublicationDef } from './live/types.js';
import { openStore } from './store/store.js';
import { describeDatabase } from './store/postgres.js';
import { checkChangeBus, readSettings, type Settings } from './settings.js';
import { CLIENT_DIR, readIndexHtml, renderPage, runtimeConfig } from './page.js';
import { registerAreas } from './areas.js';
import { createRateLimiter, StoredRateLimitStore, type RateLimiter } from './accounts/index.js';
import { clientAddressOf, trustFunction } from './http/clientAddress.js';
import { contentSecurityPolicy, registerSecurityHeaders } from './http/securityHeaders.js';
import { registerImageRoutes } from './images/index.js';
import { openFileStore } from './files/index.js';
import { registerOAuthRoutes } from './accounts/index.js';
import { createCatalog } from './catalog/index.js';
import { createLogger } from './logging.js';
import { createMetrics, metricsAccess } from './metrics.js';
import { removePidFile, writePidFile } from './ops/index.js';
import type { Logger } from 'pino';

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

export async function startServer(o: ServerOptions): Promise<RunningServer> {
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
  // Tokens travel in headers and in the reset link's query; neither is ever written to a log.
  const log = createLogger({ level: settings.logLevel, stream: o.logStream });
  // HTTP and the live socket agree on who the client is.
  const trustClient = trustFunction(settings.trustProxy);
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 10 * 1024 * 1024,
    trustProxy: trustClient,
  });
  // One line per request is for finding a fault, not for every day.
  if (log.isLevelEnabled('debug')) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.debug({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
  }
  if (settings.databaseUrl) log.info({ database: describeDatabase(settings.databaseUrl) }, 'store on PostgreSQL');
  const store = await openStore(settings, { log, warn: (m) => log.error(m) });
  // The mail outbox and the pid file stay in the data folder whichever engine holds the store; pictures follow FILE_STORE.
  const dataFolder = settings.dataDir !== ':memory:';
  if (dataFolder) {
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    writePidFile(settings.dataDir);
  }
  const bus: ChangeBus =
    settings.changeBus === 'postgres'
      ? await PostgresChangeBus.open({ connectionString: settings.databaseUrl!, db: store.db, log: app.log }).catch(async (err: Error) => {
          await store.close();
          throw new Error(`cannot listen for the changes of other nodes in the database at ${describeDatabase(settings.databaseUrl!)}: ${err.message}`);
        })
      : new LocalChangeBus();
  const catalog = createCatalog({ ...settings, log: app.log });
  await catalog.importBundled(store.db);
  const registry = new LiveRegistry();
  const limiter =
    o.limiter ?? createRateLimiter({ enabled: settings.rateLimits, persistentStore: new StoredRateLimitStore(store.db) });
  const areas = registerAreas(registry, settings, app.log, limiter, catalog);
  registry.addMethods(o.extraMethods ?? []).addPublications(o.extraPublications ?? []);
  const live = new LiveCore({
    db: store.db,
    reader: store.reader,
    bus,
    registry,
    log: app.log,
    userQuery: areas.userQuery,
    validLogins: (hashes) => areas.validLogins(store.db, hashes),
    limits: settings.rateLimits,
  });

  const rootOrigin = new URL(settings.rootUrl).origin;
  let stopping: Promise<void> | null = null;
  app.server.on('upgrade', (req, socket, head) => {
    if (stopping) {
      socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const origin = req.headers.origin;
    // Browsers always send Origin; a page of another site must not ride on the user's network.
    if (url.pathname !== LIVE_PATH || (origin && origin !== rootOrigin)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const address = clientAddressOf(req, trustClient);
    // An address shut out for flooding is turned away before the handshake costs anything.
    if (!live.addressLimits.admits(address)) {
      socket.write('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 60\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    live.wss.handleUpgrade(req, socket, head, (ws) => live.wss.emit('connection', ws, req, address));
  });

  const html = readIndexHtml();
  const assetsVersion = crypto.createHash('sha1').update(html).digest('hex');
  const config = runtimeConfig(settings, assetsVersion);
  const page = renderPage(html, config);
  registerSecurityHeaders(
    app,
    contentSecurityPolicy({
      page,
      liveUrls: config.LIVE_URLS as string[],
      imageBase: settings.links.tmdb_image_base,
      videoPlayerScript: settings.links.video_player_script,
    }),
  );
  // The version lets a running app notice a new deploy and offer to reload.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true, version: assetsVersion }));
  const metrics = createMetrics(live, () => store.bytes());
  app.get('/metrics', async (req, reply) => {
    const access = metricsAccess({ remoteAddress: req.socket.remoteAddress, headers: req.headers }, settings.metricsToken, o.metricsLoopbackIsRemote);
    if (access === 'token-needed') return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
    if (access === 'refused') return reply.code(403).send({ error: 'forbidden' });
    return reply.header('content-type', metrics.contentType).header('cache-control', 'no-store').send(await metrics.metrics());
  });
  await registerImageRoutes(app, { db: store.db, bus, files: await openFileStore(settings, store.db) });
  await registerOAuthRoutes(app, { db: store.db, bus, settings });
  if (fs.existsSync(CLIENT_DIR)) {
    await app.register(fastifyStatic, { root: CLIENT_DIR, index: false, wildcard: false, maxAge: '1y', immutable: true });
    // Files whose names carry no hash must not be cached for a year.
    app.addHook('onSend', async (req, reply) => {
      if (!req.url.startsWith('/assets/')) reply.header('cache-control', 'no-cache');
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ error: 'not-found' });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });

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
        await areas.mailer.idle();
        await bus.close();
        await store.close();
        if (dataFolder) removePidFile(settings.dataDir);
      })();
      return stopping;
    },
  };
}
