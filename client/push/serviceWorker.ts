// The push area's part of the app's service worker: it shows what the server sends, opens the
// chat when a notification is tapped, and hands a subscription the browser renewed to the server.
import type { PushPayload } from '../../common/push/schemas.js';
import { chatPath, OPEN_PATH, RENEW_PATH, showsChat, SUBSCRIPTION_RENEWED } from './messages.js';

const worker = self as unknown as ServiceWorkerGlobalScope;

const chatTag = (chatId: string) => `chat-${chatId}`;

function payloadOf(event: PushEvent): PushPayload | null {
  try {
    const p = event.data?.json() as Partial<PushPayload> | undefined;
    return p && typeof p.chatId === 'string' && typeof p.title === 'string' ? (p as PushPayload) : null;
  } catch {
    return null;
  }
}

const appWindows = () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true });

/** A response the device already holds: in a cache of this origin, or else in the browser's own. */
async function heldResponse(url: string): Promise<Response | undefined> {
  const kept = await caches.match(url);
  if (kept) return kept;
  const held = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined);
  return held?.ok ? held : undefined;
}

/** The chat's picture as a data address when the device holds it; a phone need not fetch it. */
async function cachedPicture(path: string | undefined): Promise<string | undefined> {
  if (!path) return undefined;
  const hit = await heldResponse(new URL(path, worker.registration.scope).href);
  if (!hit) return undefined;
  const bytes = new Uint8Array(await hit.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${hit.headers.get('content-type') ?? 'image/jpeg'};base64,${btoa(text)}`;
}

async function show(p: PushPayload): Promise<void> {
  // Someone looking at the chat sees the message arrive; a notification would only repeat it.
  const windows = await appWindows();
  if (windows.some((w) => w.visibilityState === 'visible' && showsChat(w.url, p.chatId))) return;
  await worker.registration.showNotification(p.title, {
    body: p.sender ? `${p.sender}: ${p.preview}` : p.preview,
    // One per chat: the newest replaces the last.
    tag: chatTag(p.chatId),
    icon: await cachedPicture(p.image),
    data: { chatId: p.chatId, messageId: p.messageId },
  });
}

worker.addEventListener('push', (event) => {
  const p = payloadOf(event);
  if (p) event.waitUntil(show(p));
});

/** Brings a window forward; a browser that refuses (no user gesture left) leaves it where it is. */
const bringForward = (w: WindowClient) => w.focus().catch(() => w);

async function openChat(chatId: string): Promise<void> {
  const path = chatPath(chatId);
  const windows = await appWindows();
  const showing = windows.find((w) => showsChat(w.url, chatId));
  if (showing) {
    await bringForward(showing);
    return;
  }
  const open = windows[0];
  if (open) {
    // The app routes on its own, without loading the page again; first, so a refused focus cannot stop it.
    open.postMessage({ type: OPEN_PATH, path });
    await bringForward(open);
    return;
  }
  await worker.clients.openWindow(new URL(path, worker.registration.scope).href);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId = (event.notification.data as { chatId?: unknown } | null)?.chatId;
  if (typeof chatId === 'string') event.waitUntil(openChat(chatId));
});

interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription?: PushSubscription | null;
  readonly newSubscription?: PushSubscription | null;
}

const base64url = (buffer: ArrayBuffer | null) =>
  buffer
    ? btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

/**
 * The browser renewed the subscription (or dropped it): subscribe again with the same key and
 * tell the server, which knows the old one by its endpoint and secret. Open windows send it once
 * more, signed in, in case the server could not match the old one.
 */
async function renew(event: SubscriptionChangeEvent): Promise<void> {
  const old = event.oldSubscription ?? null;
  const key = old?.options.applicationServerKey;
  const next =
    event.newSubscription ??
    (key ? await worker.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
  if (!next) return;
  if (old) {
    await fetch(new URL(RENEW_PATH, worker.registration.scope).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ old: { endpoint: old.endpoint, auth: base64url(old.getKey('auth')) }, subscription: next.toJSON() }),
    }).catch(() => undefined);
  }
  for (const w of await appWindows()) w.postMessage({ type: SUBSCRIPTION_RENEWED });
}

worker.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(renew(event)));
