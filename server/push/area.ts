import { defineArea, type CoreNeeds } from '../area.js';
import { PUSH_PUBLIC_KEY_SETTING } from '../../common/push/names.js';
import { pushMethods } from './methods.js';
import { registerPushMetrics } from './metrics.js';
import { pushMigration } from './migration.js';
import { registerRenewRoute } from './renewRoute.js';
import type { PushSettings } from './settings.js';
import { startPush } from './start.js';
import { loadVapidKeys } from './vapidKeys.js';

/** What of the app's settings the area reads (the app's settings import this area's, so it names them here). */
export interface PushNeeds extends CoreNeeds {
  settings: { push: PushSettings; links: { support_email: string } };
}

/** Web Push: devices' subscriptions, muted chats, and a notification for every new text or movie card. */
export const pushArea = defineArea<PushNeeds>({
  name: 'push',
  migrations: { '0011_push': { up: pushMigration } },
  async publicSettings({ db, settings }) {
    return { [PUSH_PUBLIC_KEY_SETTING]: (await loadVapidKeys(db, settings.push)).publicKey };
  },
  async plugin(app, { db, bus, live, settings, metrics, onStop }) {
    live.addMethods(pushMethods(settings.push));
    const push = await startPush({ db, bus, log: app.log, settings });
    registerPushMetrics(metrics, push.dispatcher);
    onStop(() => push.close());
    await registerRenewRoute(app, { db, settings: settings.push });
  },
});
