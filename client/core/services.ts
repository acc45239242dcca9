import type { LiveClient } from '../platform/live.js';
import type { Router } from '../platform/router/router.js';
import type { StateStore } from '../platform/stateStore/stateStore.js';
import type { PhoneShell } from '../platform/shell/phoneShell.js';
import type { Analytics, Push } from '../platform/shell/services.js';
import type { RuntimeConfig } from './runtimeConfig.js';
import type { NavigationHistory } from '../history/history.js';
import type { Autoscroll } from '../autoscroll/autoscroll.js';

/** What every area and screen reaches: made once at start-up, before any area loads. */
export interface AppServices {
  config: RuntimeConfig;
  live: LiveClient;
  router: Router;
  state: StateStore;
  shell: PhoneShell;
  analytics: Analytics;
  push: Push;
  history: NavigationHistory;
  autoscroll: Autoscroll;
  /** Steps run in order once the document is ready, before the first screen is drawn. */
  startupSteps: (() => void)[];
}

let services: AppServices | null = null;

export function provideServices(s: AppServices): void {
  services = s;
}

export function app(): AppServices {
  if (!services) throw new Error('The app has not started');
  return services;
}
