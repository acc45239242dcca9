import type { LiveClient } from '../platform/live';
import type { Router } from '../platform/router/router';
import type { StateStore } from '../platform/stateStore/stateStore';
import type { PhoneShell } from '../platform/shell/phoneShell';
import type { Analytics, Push } from '../platform/shell/services';
import type { RuntimeConfig } from './runtimeConfig';
import type { NavigationHistory } from '../history/history';
import type { Autoscroll } from '../autoscroll/autoscroll';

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
