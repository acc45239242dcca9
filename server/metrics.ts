import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import client from 'prom-client';
import type { Readiness } from './http/readiness.js';
import type { LiveCore } from './live/index.js';

// Seconds; calls are mostly a few milliseconds, the tail is what one wants to see.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/**
 * Metrics in `registry` whose values are read when scraped: a gauge from what `read` gives, a
 * counter kept elsewhere as a plain number (by the live server, an area) handed over as it stands.
 */
export function scrapedMetrics(registry: client.Registry) {
  const registers = [registry];
  return {
    gauge: (name: string, help: string, read: () => number | Promise<number>) =>
      new client.Gauge({
        name,
        help,
        registers,
        async collect() {
          this.set(await read());
        },
      }),
    counter: (name: string, help: string, read: () => number) =>
      new client.Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(read());
        },
      }),
  };
}

/**
 * The server's metrics in their own registry (tests run several servers in one process). Gauges
 * and the live counters are read when scraped; only method calls are observed as they finish.
 */
export function createMetrics(
  live: LiveCore,
  storeBytes: () => Promise<number>,
  registry = new client.Registry(),
  walBytes: () => number = () => 0,
): client.Registry {
  const registers = [registry];
  client.collectDefaultMetrics({ register: registry });
  const { gauge, counter } = scrapedMetrics(registry);

  gauge('vimbra_sessions', 'Open live sessions', () => live.sessionCount);
  gauge('vimbra_subscriptions', 'Active subscriptions over all sessions', () => live.subscriptionCount);
  gauge('vimbra_shared_queries', 'Distinct queries shared by the subscriptions', () => live.pool.size);
  gauge('vimbra_store_bytes', 'Size of the store: the SQLite file with its write-ahead log, or the PostgreSQL database', storeBytes);
  gauge('vimbra_store_wal_bytes', 'Size of the SQLite write-ahead log (0 on PostgreSQL)', walBytes);
  const bus = live.bus.stats;
  if (bus) {
    gauge('vimbra_change_bus_listening', 'Whether this node hears the changes of the other nodes (1) or not (0)', () =>
      live.bus.stats?.listening ? 1 : 0,
    );
    counter('vimbra_change_bus_notices_total', 'Change notifications of other nodes acted on', () => live.bus.stats?.noticesHeard ?? 0);
    counter(
      'vimbra_change_bus_read_everything_total',
      'Times every open query read again (a batch too large to name, or listening again after a loss)',
      () => live.bus.stats?.everythingReads ?? 0,
    );
    counter(
      'vimbra_change_bus_ignored_total',
      'Notifications on the change channel that were not change notices',
      () => live.bus.stats?.noticesIgnored ?? 0,
    );
  }
  const stats = live.stats;
  counter('vimbra_publication_rereads_total', 'Shared queries read again after a change', () => stats.rereads);
  counter('vimbra_frames_sent_total', 'Frames sent to live sessions', () => stats.framesSent);
  counter('vimbra_sent_bytes_total', 'Bytes of the frames sent to live sessions', () => stats.bytesSent);
  counter('vimbra_rate_limit_refusals_total', 'Calls refused with too-many-requests', () => stats.rateLimited);
  counter(
    'vimbra_backlog_closes_total',
    'Connections cut because their client stopped reading and their unsent frames passed LIVE_BACKLOG_BYTES',
    () => live.backlog.closes,
  );

  const calls = new client.Counter({
    name: 'vimbra_method_calls_total',
    help: 'Method calls by method and outcome ("ok" or the error code)',
    labelNames: ['method', 'outcome'],
    registers,
  });
  const latency = new client.Histogram({
    name: 'vimbra_method_duration_seconds',
    help: 'Time from starting a method call to its answer',
    labelNames: ['method'],
    buckets: LATENCY_BUCKETS,
    registers,
  });
  stats.onMethod = (method, outcome, seconds) => {
    calls.inc({ method, outcome });
    latency.observe({ method }, seconds);
  };
  return registry;
}

export type MetricsAccess = 'allowed' | 'token-needed' | 'refused';

export interface MetricsRequest {
  remoteAddress: string | undefined;
  headers: Record<string, string | string[] | undefined>;
}

const isLoopback = (address: string) => /^(127\.|::1$|::ffff:127\.)/.test(address);

/**
 * Who may read /metrics: a caller on this machine, or anyone with the Bearer token when one is set.
 * A request forwarded by a proxy on this machine comes from outside, whatever its address says.
 */
export function metricsAccess(req: MetricsRequest, token: string | null, loopbackIsRemote = false): MetricsAccess {
  const auth = req.headers.authorization;
  if (token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const given = crypto.createHash('sha256').update(auth.slice(7)).digest();
    const wanted = crypto.createHash('sha256').update(token).digest();
    if (crypto.timingSafeEqual(given, wanted)) return 'allowed';
  }
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined || req.headers['x-real-ip'] !== undefined;
  if (!loopbackIsRemote && !forwarded && isLoopback(req.remoteAddress ?? '')) return 'allowed';
  return token ? 'token-needed' : 'refused';
}

export interface OpsRouteOptions {
  live: LiveCore;
  storeBytes: () => Promise<number>;
  /** The SQLite write-ahead log's size (0 on PostgreSQL). */
  walBytes?: () => number;
  /** Whether this node should be given traffic (see `readinessCheck`). */
  readiness: () => Promise<Readiness>;
  assetsVersion: string;
  metricsToken: string | null;
  /** The registry the areas added their counters to. */
  metrics: client.Registry;
  /** Test knob: treats loopback callers of /metrics as remote, to check the token rule from this machine. */
  loopbackIsRemote?: boolean;
}

/** `GET /healthz` and `GET /readyz` for balancers and orchestrators, `GET /metrics` for the operator's scraper. */
export function registerOpsRoutes(app: FastifyInstance, o: OpsRouteOptions): void {
  // A probe or a scrape must never be answered from a cache. Route hooks run after the app's own,
  // which marks whatever is not a hashed asset "no-cache".
  const noStore = { onSend: async (_req: unknown, reply: FastifyReply) => void reply.header('cache-control', 'no-store') };
  // Liveness: the process answers. The version lets a running app notice a new deploy and offer to reload.
  app.get('/healthz', noStore, async (_req, reply) => reply.send({ ok: true, version: o.assetsVersion }));
  // Readiness: the node should be given traffic.
  app.get('/readyz', noStore, async (_req, reply) => {
    const r = await o.readiness();
    return r.ready ? reply.send({ ok: true }) : reply.code(503).send({ ok: false, reason: r.reason });
  });
  const metrics = createMetrics(o.live, o.storeBytes, o.metrics, o.walBytes);
  app.get('/metrics', noStore, async (req, reply) => {
    const access = metricsAccess({ remoteAddress: req.socket.remoteAddress, headers: req.headers }, o.metricsToken, o.loopbackIsRemote);
    if (access === 'token-needed') return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
    if (access === 'refused') return reply.code(403).send({ error: 'forbidden' });
    return reply.header('content-type', metrics.contentType).send(await metrics.metrics());
  });
}
