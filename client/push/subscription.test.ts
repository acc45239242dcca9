/*
 * Runs the switch's state, turning on and the start-up resync against a fake browser held in
 * memory. `browser` returns an environment, the server calls and one shared log; asking,
 * subscribing, unsubscribing and both server calls add a line to it, so one array comparison
 * checks which steps ran and in what order. The fake keeps its current subscription and permission
 * between calls, so a later step sees what an earlier one changed.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage } from '../platform/adapters.js';
import { base64urlBytes, notificationState, PUSH_OWNER_KEY, resync, turnOn, type PushEnv } from './subscription.js';

/**
 * Has to be valid base64url, because `base64urlBytes` decodes it, and has to differ from the other
 * key, so that `sameKey` can fail.
 */
const SERVER_KEY = 'BEVHrQpDsUWTpUc3mS-9rv2NTxD6ZBrLgjpIEfEKZAQsxW_mSc0K-Nb3uMncd7tU5vHM8VRSHtmzyl_yUeShUBs';
const OTHER_KEY = 'BMe1q22zIicdQI1u7rNQfGscqhWOsfeqTreypiJ0GT6dx_4ai-wOjseFbRd0cCtcknw6bDd5SaTFvATriDf8t20';

/** A browser with a worker, a permission and maybe a subscription made with `key`. */
function browser(o: {
  permission?: NotificationPermission;
  /**
   * What the user picks when asked; left out, asking leaves the permission as it was.
   */
  answer?: NotificationPermission;
  subscribedWith?: string | null;
  owner?: string;
  /**
   * False makes `getRegistration` give undefined while the container itself still exists, so
   * 'unsupported' comes from the missing registration.
   */
  worker?: boolean;
}) {
  const log: string[] = [];
  let permission = o.permission ?? 'default';
  // Carries the key as bytes, since `sameKey` compares byte by byte.
  const subscription = (key: string, endpoint: string): PushSubscription =>
    ({
      endpoint,
      options: { applicationServerKey: base64urlBytes(key).buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: async () => {
        log.push(`unsubscribed ${endpoint}`);
        current = null;
        return true;
      },
    }) as unknown as PushSubscription;
  let current: PushSubscription | null = o.subscribedWith ? subscription(o.subscribedWith, 'https://push.example/old') : null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        // Turns the bytes back into unpadded base64url text, so they can be compared with
        // `SERVER_KEY`.
        const key = btoa(String.fromCharCode(...new Uint8Array(options.applicationServerKey as ArrayBuffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
        log.push(`subscribed with ${key === SERVER_KEY ? 'the server key' : 'another key'}`);
        // The new endpoint differs from the old one, so the log shows which subscription reached
        // the server.
        return (current = subscription(key, 'https://push.example/new'));
      },
    },
  } as unknown as ServiceWorkerRegistration;
  const storage = memoryStorage(o.owner ? { [PUSH_OWNER_KEY]: o.owner } : {});
  const env: PushEnv = {
    serviceWorker: {
      getRegistration: async () => (o.worker === false ? undefined : registration),
      ready: Promise.resolve(registration),
    } as unknown as ServiceWorkerContainer,
    hasPushManager: true,
    notification: {
      // A getter, so code that reads the permission after `requestPermission` sees the answer.
      get permission() {
        return permission;
      },
      requestPermission: async () => {
        log.push('asked');
        return (permission = o.answer ?? permission);
      },
    },
    storage,
  };
  const calls = {
    subscribe: async (sub: { endpoint: string }) => void log.push(`sent ${sub.endpoint}`),
    unsubscribe: async (endpoint: string) => void log.push(`forgotten ${endpoint}`),
  };
  return { env, calls, log, storage };
}

describe('the switch shows', () => {
  test.each([
    ['unsupported without a worker', { worker: false }, 'unsupported'],
    ['denied when the browser blocks notifications', { permission: 'denied' as const }, 'denied'],
    ['on for the user who turned it on', { permission: 'granted' as const, subscribedWith: SERVER_KEY, owner: 'ann' }, 'on'],
    ['off for another user on the same browser', { permission: 'granted' as const, subscribedWith: SERVER_KEY, owner: 'ben' }, 'off'],
    ['off without a subscription', { permission: 'granted' as const }, 'off'],
  ])('%s', async (_, o, state) => {
    expect(await notificationState(browser(o).env, 'ann')).toBe(state);
  });
});

describe('turning on', () => {
  test('asks for permission, replaces a subscription of another key, tells the server and remembers who', async () => {
    const b = browser({ answer: 'granted', subscribedWith: OTHER_KEY });
    expect(await turnOn(b.env, b.calls, SERVER_KEY, 'ann')).toBe('on');
    expect(b.log).toEqual([
      'asked',
      'unsubscribed https://push.example/old',
      'subscribed with the server key',
      'sent https://push.example/new',
    ]);
    // `notificationState` and `resync` compare this id with the signed-in user's.
    expect(b.storage.getItem(PUSH_OWNER_KEY)).toBe('ann');
  });

  test('a refused permission subscribes nothing', async () => {
    const b = browser({ answer: 'denied' });
    expect(await turnOn(b.env, b.calls, SERVER_KEY, 'ann')).toBe('denied');
    // `turnOn` returns before it touches the push manager, so nothing follows the question.
    expect(b.log).toEqual(['asked']);
  });
});

describe('at start', () => {
  test.each([
    [
      'the user who turned it on sends the subscription again',
      { permission: 'granted' as const, owner: 'ann' },
      ['sent https://push.example/old'],
    ],
    ['another user ends it', { permission: 'granted' as const, owner: 'ben' }, ['unsubscribed https://push.example/old']],
    ['a permission taken back ends it', { permission: 'default' as const, owner: 'ann' }, ['unsubscribed https://push.example/old']],
    [
      'one made with a key the server no longer has is made again with its key',
      { permission: 'granted' as const, owner: 'ann', subscribedWith: OTHER_KEY },
      ['unsubscribed https://push.example/old', 'subscribed with the server key', 'sent https://push.example/new'],
    ],
  ])('%s, without asking', async (_, o, log) => {
    // The row is spread last, so its `subscribedWith` replaces the default; the other rows start
    // with a subscription of the server's key.
    const b = browser({ subscribedWith: SERVER_KEY, ...o });
    await resync(b.env, b.calls, 'ann', SERVER_KEY);
    // With owner ben, `resync` calls `turnOff` without server calls, so the log holds the
    // unsubscribing but no 'forgotten' line.
    expect(b.log).toEqual(log);
  });
});
