/*
 * Shows this device's notification switch with a hint that explains its state. Mounting reads the
 * state and a change subscribes or unsubscribes; both put their outcome in one signal, which
 * decides the hint, the position and, together with the busy flag, whether the switch can be used.
 */
import { createSignal, onMount, type JSX } from 'solid-js';
import { settingText } from '../core/helpers.js';
import { app } from '../core/services.js';
import { _ } from '../i18n/translate.js';
import { pushCalls } from './start.js';
import { browserPushEnv, notificationState, turnOff, turnOn, type NotificationState } from './subscription.js';
import { Switch } from './Switch.js';

const HINTS: Record<NotificationState | 'failed', string> = {
  on: 'account_label_notificationsHint',
  off: 'account_label_notificationsHint',
  denied: 'account_label_notificationsDenied',
  unsupported: 'account_label_notificationsUnsupported',
  failed: 'account_label_notificationsFailed',
};

/** "Notifications" on the account screen: this device's subscription, asked for only when turned on. */
export function NotificationsSetting(): JSX.Element {
  const live = app().live;
  const env = browserPushEnv();
  const [state, setState] = createSignal<NotificationState | 'failed'>('off');
  const [busy, setBusy] = createSignal(true);
  const key = () => settingText('push_public_key');

  onMount(() => {
    // Without a public key the result is shown as unsupported, whatever state was found, which
    // disables the switch.
    notificationState(env, live.userId.peek())
      .then((s) => setState(key() ? s : 'unsupported'))
      .catch(() => setState('unsupported'))
      .finally(() => setBusy(false));
  });

  const change = async (on: boolean) => {
    const userId = live.userId.peek();
    if (!userId) return;
    setBusy(true);
    try {
      // The state is set only after the await, so the switch keeps its old position while the
      // change runs.
      setState(on ? await turnOn(env, pushCalls(live), key(), userId) : await turnOff(env, pushCalls(live)));
    } catch (err) {
      console.warn('notifications not changed', err);
      // Unlike denied or unsupported, this state leaves the switch enabled, so the person can try
      // again.
      setState('failed');
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="account__card push-setting">
      <Switch
        id="account-notifications"
        label={_('account_label_notifications')}
        hint={_(HINTS[state()])}
        checked={state() === 'on'}
        disabled={busy() || state() === 'denied' || state() === 'unsupported'}
        onChange={(on) => void change(on)}
      />
    </section>
  );
}
