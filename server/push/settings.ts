import { inspect } from 'node:util';

export interface PushSettings {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, base64url; null: the pair kept in the store (made at first start). */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** VAPID_SUBJECT, a mailto: or https: address push services may contact; null: mailto: the support address. */
  vapidSubject: string | null;
  /** PUSH_ALLOW_ENDPOINTS: origins sent to whatever their addresses (http: allowed), for tests and private push services. */
  allowEndpoints: string[];
  /** PUSH_CONCURRENCY: requests to push services in flight at once, per node. */
  concurrency: number;
  /** PUSH_TIMEOUT_MS: how long one request to a push service may take. */
  timeoutMs: number;
  /** PUSH_LEASE_MS: how long a node holds a notification it sends before another may take it over (it renews it while it works). */
  leaseMs: number;
  /** The first wait before a retry; each further one doubles it. */
  retryBaseMs: number;
  /** Attempts per device before a notification is given up. */
  maxAttempts: number;
}

export const PUSH_DEFAULTS = { concurrency: 32, timeoutMs: 10_000, leaseMs: 30_000, retryBaseMs: 2_000, maxAttempts: 4 } as const;

function origin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUSH_ALLOW_ENDPOINTS must list origins such as https://push.example.net, not ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`PUSH_ALLOW_ENDPOINTS takes http: and https: origins, not ${raw}`);
  return url.origin;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not ${raw}`);
  return value;
}

export function readPushSettings(env: NodeJS.ProcessEnv): { push: PushSettings } {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || null;
  if (!publicKey !== !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const subject = env.VAPID_SUBJECT?.trim() || null;
  if (subject && !/^(mailto:|https:\/\/)/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https:// address');
  const push: PushSettings = {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: subject,
    allowEndpoints: (env.PUSH_ALLOW_ENDPOINTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(origin),
    concurrency: whole(env, 'PUSH_CONCURRENCY', PUSH_DEFAULTS.concurrency),
    timeoutMs: whole(env, 'PUSH_TIMEOUT_MS', PUSH_DEFAULTS.timeoutMs),
    leaseMs: whole(env, 'PUSH_LEASE_MS', PUSH_DEFAULTS.leaseMs),
    retryBaseMs: PUSH_DEFAULTS.retryBaseMs,
    maxAttempts: PUSH_DEFAULTS.maxAttempts,
  };
  return { push: hidingPrivateKey(push) };
}

// Settings may end up in a log line or a crash dump; the private key must not.
export function hidingPrivateKey(push: PushSettings): PushSettings {
  const shown = { value: () => ({ ...push, vapidPrivateKey: push.vapidPrivateKey ? '[hidden]' : null }), configurable: true };
  return Object.defineProperties(push, { toJSON: shown, [inspect.custom]: shown });
}
