import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { PushSender, topicFor, type Device } from './sender.js';
import type { VapidKeys } from './vapidKeys.js';

/** A Retry-After beyond this is not waited for: the notification is dropped instead. */
const MAX_RETRY_WAIT_MS = 15 * 60_000;

/** What the sender's thread is given once. */
export interface SenderSetup {
  keys: VapidKeys;
  subject: string;
  allowEndpoints: string[];
  /** Requests to push services in flight at once, over all jobs. */
  concurrency: number;
}

/** One outbox row's notification, to every device it goes to. */
export interface DeliveryJob {
  id: string;
  chatId: string;
  /** The payload, encrypted for each device. */
  text: string;
  devices: Device[];
  // Read from the settings for each job.
  timeoutMs: number;
  retryBaseMs: number;
  maxAttempts: number;
}

/** A device whose push service said it is no more (or whose address may never be sent to). */
export interface GoneDevice {
  job: string;
  endpoint: string;
  p256dh: string;
  service: string;
  reason: string;
}

export interface JobResult {
  job: string;
  sent: number;
  retried: number;
  /** Given up: refused by the push service, or still failing after the last try. */
  dropped: { service: string; reason: string; attempts: number }[];
  /** Cut off by a stop before every device had its answer. */
  interrupted: boolean;
}

/**
 * Sends jobs to their devices with bounded concurrency, retrying 429, 5xx, timeouts and network
 * faults with growing waits. It runs in a thread of its own: encrypting, signing and the requests
 * take the processor, which the message path must not wait behind.
 */
export class Deliveries {
  private readonly sender: PushSender;
  private readonly settings: { timeoutMs: number; allowEndpoints: string[] };
  private readonly abort = new AbortController();
  private slots: number;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly setup: SenderSetup,
    private readonly onGone: (gone: GoneDevice) => void,
  ) {
    // Every request and every wait for a retry listens for the stop.
    setMaxListeners(0, this.abort.signal);
    this.slots = Math.max(1, setup.concurrency);
    this.settings = { timeoutMs: 10_000, allowEndpoints: setup.allowEndpoints };
    this.sender = new PushSender({ keys: setup.keys, subject: setup.subject, settings: this.settings });
  }

  async run(job: DeliveryJob): Promise<JobResult> {
    const result: JobResult = { job: job.id, sent: 0, retried: 0, dropped: [], interrupted: false };
    await Promise.all(job.devices.map((d) => this.deliver(job, d, result)));
    return result;
  }

  private async deliver(job: DeliveryJob, device: Device, result: JobResult): Promise<void> {
    // The endpoint is a capability of its device: what leaves here names only its push service.
    const service = serviceOf(device.endpoint);
    const topic = topicFor(this.setup.keys, job.chatId, device.endpoint);
    let prepared: ReturnType<PushSender['prepare']> | undefined;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.withSlot(async () => {
        if (this.abort.signal.aborted) return null;
        this.settings.timeoutMs = job.timeoutMs;
        // Encrypted once, when its turn first comes: a long queue holds no ciphertexts.
        prepared ??= this.sender.prepare(device, job.text, topic);
        return 'kind' in prepared ? prepared : this.sender.post(prepared, this.abort.signal);
      });
      if (outcome === null || this.abort.signal.aborted) {
        result.interrupted = true;
        return;
      }
      switch (outcome.kind) {
        case 'sent':
          result.sent++;
          return;
        case 'gone':
          this.onGone({ job: job.id, endpoint: device.endpoint, p256dh: device.p256dh, service, reason: outcome.reason });
          return;
        case 'failed':
          result.dropped.push({ service, reason: outcome.reason, attempts: attempt });
          return;
        case 'retry': {
          const wait = Math.max(outcome.afterMs ?? 0, backoff(job.retryBaseMs, attempt));
          if (attempt >= job.maxAttempts || wait > MAX_RETRY_WAIT_MS) {
            result.dropped.push({ service, reason: outcome.reason, attempts: attempt });
            return;
          }
          result.retried++;
          try {
            await sleep(wait, undefined, { signal: this.abort.signal });
          } catch {
            result.interrupted = true;
            return;
          }
        }
      }
    }
  }

  /** At most `concurrency` requests at once, over all jobs. */
  private async withSlot<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.slots > 0) this.slots--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.slots++;
    }
  }

  /** Cuts off requests in flight and waits; the jobs not finished answer `interrupted`. */
  stop(): void {
    this.abort.abort();
    this.sender.close();
  }
}

/** Doubling waits with a little jitter, so that many devices of one busy service do not retry in step. */
function backoff(baseMs: number, attempt: number): number {
  return Math.round(baseMs * 2 ** (attempt - 1) * (0.8 + Math.random() * 0.4));
}

export function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(unreadable)';
  }
}
