/*
 * Exposes the push dispatcher's running totals and its present load to Prometheus. What is
 * registered is a function per metric, so `d.stats` is looked up again at each reading and the
 * dispatcher itself needs to know nothing of metrics.
 */
import type client from 'prom-client';
import { scrapedMetrics } from '../metrics.js';
import type { PushDispatcher } from './dispatcher.js';

/** The push counters of this node, read from the dispatcher when scraped. */
export function registerPushMetrics(registry: client.Registry, d: PushDispatcher): void {
  const { counter, gauge } = scrapedMetrics(registry);
  counter('vimbra_push_sent_total', 'Notifications a push service accepted', () => d.stats.sent);
  counter(
    'vimbra_push_failed_total',
    'Notifications given up: refused by the push service, or still failing after the last retry',
    () => d.stats.failed,
  );
  counter(
    'vimbra_push_pruned_total',
    'Subscriptions deleted because their push service answered 404 or 410 (or their address may not be sent to)',
    () => d.stats.pruned,
  );
  counter('vimbra_push_retries_total', 'Notifications sent again after a 429, a 5xx, a timeout or a network fault', () => d.stats.retried);
  // A gauge, since this number falls again when rows are finished.
  gauge('vimbra_push_outbox_in_progress', 'Outbox rows this node is sending now', () => d.inProgress);
}
