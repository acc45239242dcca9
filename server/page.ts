import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.js';
import { ownLiveUrl } from './http/liveUrls.js';
import { loginServices } from './accounts/index.js';
import { PROJECT_ROOT } from './paths.js';
import { SETTINGS_PATH } from '../common/deployment.js';

/** The built app; `CLIENT_DIR` points elsewhere when several builds live side by side. */
export const CLIENT_DIR = process.env.CLIENT_DIR ? path.resolve(process.env.CLIENT_DIR) : path.join(PROJECT_ROOT, 'dist/client');

/** The public part of the settings that the app reads at start-up. */
export function runtimeConfig(
  settings: Settings,
  assetsVersion: string,
  areaSettings: Record<string, unknown> = {},
): Record<string, unknown> {
  const liveUrls = settings.liveUrls.length ? settings.liveUrls : [ownLiveUrl(settings.rootUrl)];
  const publicSettings: Record<string, unknown> = { ...settings.links, ga: { account: settings.gaAccount ?? '' } };
  if (settings.allowSignup) publicSettings.allow_signup = settings.signupOffered;
  // The outside sign-in services the app shows buttons for.
  publicSettings.login_services = loginServices(settings);
  // What the areas publish of themselves (see `Area.publicSettings`).
  Object.assign(publicSettings, areaSettings);
  return {
    ROOT_URL: settings.rootUrl,
    ROOT_URL_PATH_PREFIX: '',
    LIVE_URL: liveUrls[0],
    LIVE_URLS: liveUrls,
    autoupdateVersion: assetsVersion,
    PUBLIC_SETTINGS: publicSettings,
  };
}

/** Renders the page with the runtime configuration as percent-encoded JSON, safe inside a script. */
export function renderPage(html: string, config: Record<string, unknown>): string {
  const encoded = encodeURIComponent(JSON.stringify(config));
  const script = `<script>window.__vimbraRuntimeConfig = "${encoded}";</script>`;
  // First in the head, so it is there before any of the app's scripts run.
  return html.includes('<head>') ? html.replace('<head>', `<head>${script}`) : script + html;
}

const FALLBACK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vimbra</title></head>
<body><p>Vimbra is starting. Run <code>npm run build</code> to build the app.</p></body></html>`;

export function readIndexHtml(): string {
  const file = path.join(CLIENT_DIR, 'index.html');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : FALLBACK_PAGE;
}

/** The page as served: the built index with this server's runtime configuration. */
export interface ServedPage {
  html: string;
  /** Changes with every build; a running app compares it to notice a new deploy. */
  assetsVersion: string;
  config: Record<string, unknown>;
}

export function servedPage(settings: Settings, areaSettings: Record<string, unknown> = {}): ServedPage {
  const index = readIndexHtml();
  const assetsVersion = crypto.createHash('sha1').update(index).digest('hex');
  const config = runtimeConfig(settings, assetsVersion, areaSettings);
  return { html: renderPage(index, config), assetsVersion, config };
}

/** The built app's files and, for every other GET, the page: the app routes on its own. */
export async function registerApp(app: FastifyInstance, page: ServedPage): Promise<void> {
  if (fs.existsSync(CLIENT_DIR)) {
    await app.register(fastifyStatic, {
      root: CLIENT_DIR,
      index: false,
      wildcard: false,
      maxAge: '1y',
      immutable: true,
      preCompressed: true,
    });
    // Files whose names carry no hash must not be cached for a year.
    app.addHook('onSend', async (req, reply) => {
      if (!req.url.startsWith('/assets/')) reply.header('cache-control', 'no-cache');
    });
  }
  // What the page would carry now, for an app started from a page the device kept.
  app.get(SETTINGS_PATH, async (_req, reply) => reply.header('cache-control', 'no-store').send(page.config));
  // The page is the first thing a phone waits for; it is the same for every request, so it is compressed once.
  const gzipped = zlib.gzipSync(page.html, { level: 9 });
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ error: 'not-found' });
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'gzip').send(gzipped);
    return reply.send(page.html);
  });
}
