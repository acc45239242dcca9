import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import { encrypt, getVapidHeaders } from 'web-push';
import { checkLiteralHost, EndpointRefused, isAllowedOrigin, publicOnlyLookup } from './endpoints.js';
import type { PushSettings } from './settings.js';
import type { VapidKeys } from './vapidKeys.js';

/** One day: a phone that stays offline longer gets nothing rather than a stale pile. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

export interface Device {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What became of one request. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The subscription is no more (404, 410) or may never be sent to: delete it. */
  | { kind: 'gone'; reason: string }
  /** Worth another try later (429, 5xx, a timeout or a network fault); `afterMs` from Retry-After. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Any other answer: sending again would get the same. */
  | { kind: 'failed'; reason: string };

export interface SenderOptions {
  keys: VapidKeys;
  subject: string;
  /** Read at every send. */
  settings: Pick<PushSettings, 'timeoutMs' | 'allowEndpoints'>;
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The Topic header of a chat's notifications to one device: the push service keeps only the
 * newest of a topic for an offline device. Derived with a key, so the service sees neither the
 * chat's id nor which devices share a chat.
 */
export function topicFor(keys: VapidKeys, chatId: string, endpoint: string): string {
  return crypto.createHmac('sha256', keys.privateKey).update(chatId).update('\u0000').update(endpoint).digest('base64url').slice(0, 32);
}

export function classify(status: number, headers: http.IncomingHttpHeaders): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', reason: `push service answered ${status}` };
  if (status === 429 || status >= 500)
    return { kind: 'retry', reason: `push service answered ${status}`, afterMs: retryAfterMs(headers['retry-after']) };
  return { kind: 'failed', reason: `push service answered ${status}` };
}

/** A notification ready to go to one device: encrypted for it once, sent as often as it must be. */
export interface PreparedPush {
  url: URL;
  /** An allowed origin: sent whatever its address. */
  allowed: boolean;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

/** A signed token is good for 12 hours; one is made again after an hour, so it never nears its end. */
const TOKEN_REUSE_MS = 60 * 60_000;

/** Sends encrypted, VAPID-signed notifications; one keep-alive pool of connections per server. */
export class PushSender {
  private readonly checked = new https.Agent({ keepAlive: true, lookup: publicOnlyLookup });
  private readonly openHttps = new https.Agent({ keepAlive: true });
  private readonly openHttp = new http.Agent({ keepAlive: true });
  // Signing costs more than encrypting: one token per push service, made again now and then.
  private readonly tokens = new Map<string, { authorization: string; madeAt: number }>();

  constructor(private readonly o: SenderOptions) {}

  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.tokens.get(audience);
    if (kept && now - kept.madeAt < TOKEN_REUSE_MS) return kept.authorization;
    const { Authorization } = getVapidHeaders(audience, this.o.subject, this.o.keys.publicKey, this.o.keys.privateKey, 'aes128gcm');
    if (this.tokens.size > 1_000) this.tokens.clear();
    this.tokens.set(audience, { authorization: Authorization, madeAt: now });
    return Authorization;
  }

  /** Encrypts `payload` for the device and signs for its push service; a refused address or unusable keys are `gone`. */
  prepare(device: Device, payload: string, topic: string): PreparedPush | Extract<SendOutcome, { kind: 'gone' }> {
    try {
      const url = new URL(device.endpoint);
      const allowed = isAllowedOrigin(device.endpoint, this.o.settings.allowEndpoints);
      if (!allowed) {
        if (url.protocol !== 'https:') throw new EndpointRefused('push services are reached over https only');
        checkLiteralHost(url);
      }
      const { cipherText } = encrypt(device.p256dh, device.auth, payload, 'aes128gcm');
      const headers: http.OutgoingHttpHeaders = {
        TTL: PUSH_TTL_SECONDS,
        Urgency: 'normal',
        Topic: topic,
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        'Content-Length': cipherText.length,
        Authorization: this.authorization(url.origin),
      };
      return { url, allowed, headers, body: cipherText };
    } catch (err) {
      // No later try would do better.
      return { kind: 'gone', reason: (err as Error).message };
    }
  }

  post(push: PreparedPush, signal?: AbortSignal): Promise<SendOutcome> {
    const { url } = push;
    const timeoutMs = this.o.settings.timeoutMs;
    const timeout = AbortSignal.timeout(timeoutMs);
    const agent = push.allowed ? (url.protocol === 'http:' ? this.openHttp : this.openHttps) : this.checked;
    return new Promise<SendOutcome>((resolve) => {
      const req = (url.protocol === 'http:' ? http : https).request(
        url,
        { method: 'POST', headers: push.headers, agent, signal: signal ? AbortSignal.any([signal, timeout]) : timeout },
        (res) => {
          // The answer's body tells nothing we act on; it is read away so the connection is reused.
          res.resume();
          res.on('end', () => resolve(classify(res.statusCode ?? 0, res.headers)));
          res.on('error', (err) => resolve({ kind: 'retry', reason: err.message }));
        },
      );
      req.on('error', (err) => {
        if (err instanceof EndpointRefused) resolve({ kind: 'gone', reason: err.message });
        else if (timeout.aborted) resolve({ kind: 'retry', reason: `no answer within ${timeoutMs} ms` });
        else resolve({ kind: 'retry', reason: err.message });
      });
      req.end(push.body);
    });
  }

  close(): void {
    this.checked.destroy();
    this.openHttps.destroy();
    this.openHttp.destroy();
  }
}
