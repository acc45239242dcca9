import { PushMethods } from '../../common/push/names.js';
import type { PushSubscriptionJson } from '../../common/push/schemas.js';
import { settingText } from '../core/helpers.js';
import type { AppServices } from '../core/services.js';
import { settingsCurrent } from '../offline/freshSettings.js';
import { OPEN_PATH, SUBSCRIPTION_RENEWED } from './messages.js';
import { browserPushEnv, resync, turnOff, type PushCalls } from './subscription.js';

export function pushCalls(live: AppServices['live']): PushCalls {
  return {
    subscribe: (sub: PushSubscriptionJson) => live.callAsync(PushMethods.subscribe, sub),
    unsubscribe: (endpoint: string) => live.callAsync(PushMethods.unsubscribe, { endpoint }),
  };
}

// A page the device kept may carry a key the server has since replaced; subscribing with it would
// undo a subscription made with the current one.
const currentKey = () => settingsCurrent().then(() => settingText('push_public_key'));

/**
 * Keeps the device's subscription in step with who is signed in: sent again at start (it may have
 * been renewed meanwhile, or made with a key the server replaced), ended at sign-out. Asks for no
 * permission: that waits for the switch.
 */
export function startPushSync(s: Pick<AppServices, 'live' | 'router'>): void {
  const env = browserPushEnv();
  const container = env.serviceWorker;
  if (!container || !env.hasPushManager) return;
  const calls = pushCalls(s.live);
  const quietly = (p: Promise<unknown>) => void p.catch((err: unknown) => console.warn('push subscription not updated', err));
  let signedIn = s.live.userId.peek();
  if (signedIn) {
    const userId = signedIn;
    quietly(currentKey().then((key) => resync(env, calls, userId, key)));
  }
  s.live.userId.listen((userId) => {
    // The server deleted the device's subscription with its sign-in; the browser's goes too.
    if (signedIn && !userId) quietly(turnOff(env, null));
    signedIn = userId;
  });
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; path?: string } | null;
    if (data?.type === OPEN_PATH && typeof data.path === 'string') s.router.go(data.path);
    const userId = s.live.userId.peek();
    if (data?.type === SUBSCRIPTION_RENEWED && userId) quietly(currentKey().then((key) => resync(env, calls, userId, key)));
  });
}
