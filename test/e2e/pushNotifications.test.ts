import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PushPayload, PushSubscriptionJson } from '../../common/push/schemas.js';
import { readPushSettings } from '../../server/push/index.js';
import { TestPushService } from '../../server/push/testPushService.js';
import { fixture } from '../../server/images/testPictures.js';
import { axeAvailable, seriousViolations } from '../helpers/axe.js';
import { launchBrowser, signedInContext } from '../helpers/browser.js';
import { call } from '../helpers/journey.js';
import { RawClient } from '../helpers/rawClient.js';
import { startTestServer } from '../helpers/server.js';

// Headless Chromium has no push service of its own. The device subscribes through a stand-in
// PushManager that hands over a subscription with real keys; the server sends to the push service
// on loopback, which decrypts with those keys; the payload then goes to the app's service worker
// as a push service would hand it, through the DevTools protocol.

let browser: Browser;
let service: TestPushService;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  service = await TestPushService.start();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ settings: { push: { ...readPushSettings({ PUSH_ALLOW_ENDPOINTS: service.origin }).push, retryBaseMs: 50 } } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

/** A browser whose PushManager gives `sub` and remembers the key it was asked to subscribe with; permission requests are counted. */
async function deviceContext(sub: PushSubscriptionJson): Promise<{ context: BrowserContext; userId: string; username: string }> {
  const made = await signedInContext(browser, server.url, undefined, { serviceWorkers: 'allow' });
  await made.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  // Routed requests bypass the browser's HTTP cache, whose pictures the worker uses; these pages load nothing from outside.
  await made.context.unrouteAll();
  await made.context.addInitScript((s: PushSubscriptionJson) => {
    const w = window as unknown as { __permissionAsked: number; __serverKey: number[] | null };
    w.__permissionAsked = 0;
    w.__serverKey = null;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      w.__permissionAsked++;
      return ask();
    };
    // Kept across page loads, as the browser keeps a real subscription.
    const STORED = 'test.subscriptionKey';
    const subscription = (key: Uint8Array): PushSubscription =>
      ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => s,
        unsubscribe: async () => (localStorage.removeItem(STORED), true),
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
      w.__serverKey = [...key];
      localStorage.setItem(STORED, JSON.stringify([...key]));
      return subscription(key);
    };
    PushManager.prototype.getSubscription = async () => {
      const stored = localStorage.getItem(STORED);
      return stored ? subscription(new Uint8Array(JSON.parse(stored) as number[])) : null;
    };
  }, sub);
  return made;
}

/** Hands `payload` to the page's service worker as a push message. */
async function deliver(cdp: CDPSession, registrationId: () => string, payload: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: registrationId(),
    data: JSON.stringify(payload),
  });
}

const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );

describe('push notifications on the device', () => {
  test('turned on from the account screen, shown by the worker, one per chat, not over the open chat, and muted per chat', async () => {
    const device = service.device('bens-browser');
    const ben = await deviceContext(device);
    const ann = await RawClient.open(server.url);
    const annName = `annpush${process.pid}`;
    const created = await ann.call('createUser', {
      username: annName,
      email: `${annName}@example.com`,
      password: 'a long password',
      profile: { termsAccepted: true },
    });
    await call(ann, '/users/save', { _id: created.result.id, displayname: 'Ann' });
    const chat = await call<{ _id: string }>(ann, '/chats/save', { title: 'Friday films' });
    await call(ann, '/chats/addMembers', chat._id, [ben.userId]);
    const picture = await fetch(new URL(`images?relField=chatId&value=${chat._id}`, server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${created.result.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(fixture('hopper.jpg')),
    });
    expect(picture.status).toBe(201);

    const page = await ben.context.newPage();
    // The chat list shows the chat's picture, which the browser then holds.
    await page.goto(`${server.url}c`);
    const tile = page.locator('.chat-tile__image[src*="/images/"]');
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.goto(`${server.url}a`);
    const toggle = page.getByRole('switch', { name: 'Notifications' });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    // Nothing asked for permission before the switch was turned on.
    expect(await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked)).toBe(0);
    if (axeAvailable()) expect(await seriousViolations(page)).toEqual([]);

    // The app's worker installs after the first load (it keeps the app's files first).
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await toggle.click();
    await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked)).toBe(1);
    const config = await page.evaluate(() => (window as unknown as { __vimbraRuntimeConfig: string }).__vimbraRuntimeConfig);
    const publicKey = JSON.parse(decodeURIComponent(config)).PUBLIC_SETTINGS.push_public_key as string;
    expect(await page.evaluate(() => (window as unknown as { __serverKey: number[] }).__serverKey)).toEqual([
      ...Buffer.from(publicKey, 'base64url'),
    ]);
    await toggle.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/push-account.png' });

    const cdp = await page.context().newCDPSession(page);
    let registration = '';
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const mine = e.registrations.find((r) => !r.isDeleted && r.scopeURL === server.url);
      if (mine) registration = mine.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registration).not.toBe('');

    await call(ann, '/messages/save', { chatId: chat._id, message: 'Seen Heat yet?' });
    await service.until(() => service.pushesTo('bens-browser').length === 1);
    const first = service.pushesTo('bens-browser')[0]!.payload as PushPayload;
    await deliver(cdp, () => registration, first);
    await expect.poll(() => shown(page)).toEqual([{ title: 'Friday films', body: 'Ann: Seen Heat yet?', tag: `chat-${chat._id}` }]);
    // With the chat's picture the device already held, taken from there.
    const icon = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications())[0]?.icon ?? '');
    expect(icon).toMatch(/^data:image\/jpeg;base64,/);

    // A newer message of the chat replaces the notification instead of piling up.
    await call(ann, '/messages/save', { chatId: chat._id, message: 'Tonight at 8' });
    await service.until(() => service.pushesTo('bens-browser').length === 2);
    await deliver(cdp, () => registration, service.pushesTo('bens-browser')[1]!.payload);
    await expect.poll(() => shown(page)).toEqual([{ title: 'Friday films', body: 'Ann: Tonight at 8', tag: `chat-${chat._id}` }]);

    // A tap on it routes the open window to the chat.
    const [appWorker] = ben.context.serviceWorkers();
    await appWorker!.evaluate(async () => {
      // The worker's own globals, which the page's types do not know.
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
        .NotificationEvent;
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new Click('notificationclick', { notification: notification! }));
    });
    await page.waitForURL(`${server.url}c/${chat._id}`);
    await page.getByText('Tonight at 8').waitFor();
    await expect.poll(() => shown(page)).toEqual([]);

    // Over the open chat the message shows in the stream; the worker shows nothing.
    await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
    await page.goto(`${server.url}c/${chat._id}`);
    await page.getByText('Tonight at 8').waitFor();
    await deliver(cdp, () => registration, { ...first, messageId: 'again' });
    await page.waitForTimeout(500);
    expect(await shown(page)).toEqual([]);

    // "Mute this chat": nothing more is sent to this member's devices.
    await page.goto(`${server.url}c/${chat._id}/settings`);
    const mute = page.getByRole('switch', { name: 'Mute this chat' });
    await expect.poll(() => mute.isEnabled()).toBe(true);
    await mute.click();
    await expect.poll(() => mute.isEnabled()).toBe(true);
    await page.screenshot({ path: '/tmp/push-chat-settings.png' });
    await call(ann, '/messages/save', { chatId: chat._id, message: 'anyone?' });
    await page.waitForTimeout(500);
    expect(service.pushesTo('bens-browser')).toHaveLength(2);
    // It stays muted when the screen opens again.
    await page.reload();
    await expect.poll(() => page.getByRole('switch', { name: 'Mute this chat' }).isChecked()).toBe(true);

    // Turning notifications off ends the device's subscription on the server too.
    await page.goto(`${server.url}a`);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    const endpoints = async () =>
      (
        await server.live.db
          .withTables<{ push_subscriptions: { endpoint: string } }>()
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .execute()
      ).map((r) => r.endpoint);
    expect(await endpoints()).not.toContain(device.endpoint);

    // Signing out ends it on both sides: the server's row goes with the sign-in, the browser's after it.
    await toggle.click();
    await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(true);
    expect(await endpoints()).toContain(device.endpoint);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => endpoints()).not.toContain(device.endpoint);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('test.subscriptionKey'))).toBeNull();
    ann.close();
    await ben.context.close();
  });
});
