import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { LIVE_PATH } from '../common/protocol/messages.js';
import { LocalChangeBus, type ChangeBus } from './live/changeBus.js';
import { LiveCore } from './live/liveServer.js';
import { LiveRegistry } from './live/registry.js';
import type { MethodDef, PublicationDef } from './live/types.js';
import { openSqliteStore } from './store/store.js';
import { readSettings, type Settings } from './settings.js';
import { CLIENT_DIR, readIndexHtml, renderPage, runtimeConfig } from './page.js';
import { registerAreas } from './areas.js';
import { createRateLimiter, StoredRateLimitStore, type RateLimiter } from './accounts/index.js';
import { clientAddressOf, trustFunction } from './http/clientAddress.js';
import { contentSecurityPolicy, registerSecurityHeaders } from './http/securityHeaders.js';
import { registerImageRoutes } from './images/routes.js';
import { registerOAuthRoutes } from './accounts/oauth/routes.js';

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
}

export interface RunningServer {
  port: number;
  url: string;
  settings: Settings;
  live: LiveCore;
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
  // Links, the page's live address and the origin check all need the real port up front.
  if (settings.port === 0) settings.port = await freePort(settings.host);
  if (!settings.rootUrlSet && !o.settings?.rootUrl) {
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
    settings.rootUrl = `http://${host}:${settings.port}/`;
  }
  // HTTP and the live socket agree on who the client is.
  const trustClient = trustFunction(settings.trustProxy);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Tokens travel in headers and in the reset link's query; neither is ever written to a log.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }) },
      ...(o.logStream ? { stream: o.logStream } : {}),
    },
    bodyLimit: 10 * 1024 * 1024,
    trustProxy: trustClient,
  });
  const store = await openSqliteStore(settings.dataDir, (m) => app.log.error(m));
  const bus: ChangeBus = new LocalChangeBus();
  const registry = new LiveRegistry();
  const limiter =
    o.limiter ?? createRateLimiter({ enabled: settings.rateLimits, persistentStore: new StoredRateLimitStore(store.db) });
  const areas = registerAreas(registry, settings, app.log, limiter);
  registry.addMethods(o.extraMethods ?? []).addPublications(o.extraPublications ?? []);
  const live = new LiveCore({ db: store.db, reader: store.reader, bus, registry, log: app.log, userQuery: areas.userQuery, limits: settings.rateLimits });

  const rootOrigin = new URL(settings.rootUrl).origin;
  app.server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const origin = req.headers.origin;
    // Browsers always send Origin; a page of another site must not ride on the user's network.
    if (url.pathname !== LIVE_PATH || (origin && origin !== rootOrigin)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const address = clientAddressOf(req, trustClient);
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
      liveUrl: String(config.LIVE_URL),
      imageBase: settings.links.tmdb_image_base,
      videoPlayerScript: settings.links.video_player_script,
    }),
  );
  // The version lets a running app notice a new deploy and offer to reload.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true, version: assetsVersion }));
  await registerImageRoutes(app, { db: store.db, bus, dataDir: settings.dataDir });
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
    async close() {
      await live.close();
      await app.close();
      await areas.mailer.idle();
      await bus.close();
      await store.close();
    },
  };
}
