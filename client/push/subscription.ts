import type { PushSubscriptionJson } from '../../common/push/schemas.js';

// The device's side of a push subscription: the browser's permission and its subscription, made
// with the server's public key. Nothing here runs before the user turns notifications on.

/** What the "Notifications" switch shows. */
export type NotificationState = 'unsupported' | 'denied' | 'off' | 'on';

/** Which user turned notifications on on this device: another who signs in here must turn them on themselves. */
export const PUSH_OWNER_KEY = 'vimbra.pushUser';

export interface PushEnv {
  /** The browser's worker container, or undefined where there is none. */
  serviceWorker?: ServiceWorkerContainer;
  hasPushManager: boolean;
  /** The permission API, or undefined where notifications are unknown. */
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export function browserPushEnv(): PushEnv {
  const w = globalThis as unknown as { Notification?: PushEnv['notification']; PushManager?: unknown; localStorage: Storage };
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    hasPushManager: typeof w.PushManager !== 'undefined',
    notification: w.Notification,
    storage: w.localStorage,
  };
}

/** The bytes of a base64url text, as `applicationServerKey` takes them. */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(key: ArrayBuffer | null | undefined, publicKey: string): boolean {
  if (!key) return false;
  const a = new Uint8Array(key);
  const b = base64urlBytes(publicKey);
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

async function registration(env: PushEnv): Promise<ServiceWorkerRegistration | undefined> {
  return env.serviceWorker?.getRegistration();
}

async function currentSubscription(env: PushEnv): Promise<PushSubscription | null> {
  return (await registration(env))?.pushManager.getSubscription() ?? null;
}

export async function notificationState(env: PushEnv, userId: string | null): Promise<NotificationState> {
  if (!env.serviceWorker || !env.hasPushManager || !env.notification || !(await registration(env))) return 'unsupported';
  if (env.notification.permission === 'denied') return 'denied';
  const sub = await currentSubscription(env);
  return sub && env.notification.permission === 'granted' && env.storage.getItem(PUSH_OWNER_KEY) === userId ? 'on' : 'off';
}

export interface PushCalls {
  subscribe(sub: PushSubscriptionJson): Promise<void>;
  unsubscribe(endpoint: string): Promise<void>;
}

/** Asks the browser's permission (only now, as the user turned the switch on), subscribes and tells the server. */
export async function turnOn(env: PushEnv, calls: PushCalls, publicKey: string, userId: string): Promise<NotificationState> {
  if (!env.serviceWorker || !env.notification) return 'unsupported';
  const permission = await env.notification.requestPermission();
  if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'off';
  const reg = await env.serviceWorker.ready;
  let sub = await reg.pushManager.getSubscription();
  // One made with another key (the server's pair was replaced) would be refused by the push service.
  if (sub && !sameKey(sub.options.applicationServerKey, publicKey)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64urlBytes(publicKey) });
  await calls.subscribe(sub.toJSON() as PushSubscriptionJson);
  env.storage.setItem(PUSH_OWNER_KEY, userId);
  return 'on';
}

/** Ends the browser's subscription; the server forgets it too when it can still be told. */
export async function turnOff(env: PushEnv, calls: PushCalls | null): Promise<NotificationState> {
  const sub = await currentSubscription(env);
  env.storage.removeItem(PUSH_OWNER_KEY);
  if (sub) {
    if (calls) await calls.unsubscribe(sub.endpoint).catch(() => undefined);
    await sub.unsubscribe();
  }
  return 'off';
}

/**
 * At start and after the worker renewed the subscription: the server gets the device's current
 * one again (it may have been renewed while the app was closed). A subscription another user
 * turned on is ended instead.
 */
export async function resync(env: PushEnv, calls: PushCalls, userId: string, publicKey: string): Promise<void> {
  let sub = await currentSubscription(env);
  if (!sub) return;
  const owner = env.storage.getItem(PUSH_OWNER_KEY);
  if (owner !== userId || env.notification?.permission !== 'granted') {
    await turnOff(env, null);
    return;
  }
  // The server's key pair was replaced: push services refuse what the new key signs for the old
  // subscription, so the device subscribes again (the permission is already given).
  if (publicKey && !sameKey(sub.options.applicationServerKey, publicKey)) {
    const reg = (await registration(env))!;
    await sub.unsubscribe();
    sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64urlBytes(publicKey) });
  }
  await calls.subscribe(sub.toJSON() as PushSubscriptionJson);
}
