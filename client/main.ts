import { render } from 'solid-js/web';
import { startLive, browserStorage } from './platform/live.js';
import { Router, browserAddressBar } from './platform/router/router.js';
import { interceptLinks } from './platform/router/links.js';
import { StateStore } from './platform/stateStore/stateStore.js';
import { browserShell } from './platform/shell/phoneShell.js';
import { browserAnalytics, browserPush } from './platform/shell/services.js';
import { applyAndroidEmulatorRule, decodeRuntimeConfig } from './core/runtimeConfig.js';
import { provideServices, type AppServices } from './core/services.js';
import { createNavigationHistory, type HistoryEntry } from './history/history.js';
import { createAutoscroll } from './autoscroll/autoscroll.js';
import { loadAreas } from './areas.js';
import { reloadOnMissingChunk } from './offline/appUpdates.js';
import { refreshSettings, startedFromSavedPage } from './offline/freshSettings.js';
import { openDeviceStore } from './offline/deviceStore.js';
import { DeviceCopyKeeper, startFromDevice } from './offline/deviceCopy.js';
import { refusalReason, startOutbox } from './offline/outbox.js';
import { _ } from './i18n/translate.js';
import { App } from './core/App.js';
import './styles/app.css';

// 1. The runtime configuration, with the emulator rule, before anything connects.
const encoded = (window as unknown as { __vimbraRuntimeConfig?: string }).__vimbraRuntimeConfig;
const config = applyAndroidEmulatorRule(decodeRuntimeConfig(encoded, location.origin), navigator.userAgent);

reloadOnMissingChunk();

// A page the worker kept: the settings that must be current come from the server once it answers.
// New live addresses come with a policy that allows them, so only the server's page will do.
if (startedFromSavedPage()) void refreshSettings(config, { network: window, onLiveMoved: reloadOnce });
function reloadOnce(): void {
  try {
    const last = Number(sessionStorage.getItem('Vimbra.reloadedForSettings') ?? 0);
    if (Date.now() - last < 60_000) return;
    sessionStorage.setItem('Vimbra.reloadedForSettings', String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}

// 2./3. The platform: the device's copy is drawn, then the live connection opens and a stored
// sign-in is resumed at once.
const deviceStore = openDeviceStore();
let deviceCopy: DeviceCopyKeeper | undefined;
const live = startLive({ url: config.LIVE_URLS, autoConnect: false, network: window, onSignedOut: () => void deviceCopy?.wipe() });
deviceCopy = new DeviceCopyKeeper(live, deviceStore);
startFromDevice(live, deviceCopy);
startOutbox({
  live,
  store: deviceStore,
  reasonOf: refusalReason,
  expiredReason: () => _('delivery_expired'),
  channel: typeof BroadcastChannel === 'function' ? new BroadcastChannel('vimbra-outbox') : undefined,
  locks: navigator.locks,
});
const router = new Router(browserAddressBar());
const sessionStore = (() => {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
})();
const services: AppServices = {
  config,
  live,
  router,
  // Only "rateDropdownOpen" is kept on the device across restarts.
  state: new StateStore(browserStorage(), new Set(['rateDropdownOpen']), 'Vimbra.state.'),
  shell: browserShell(),
  analytics: browserAnalytics((config.PUBLIC_SETTINGS.ga as { account?: string } | undefined)?.account),
  push: browserPush,
  history: createNavigationHistory(live.local<HistoryEntry>('History')),
  // Scroll offsets survive the reload that installs a new version, not a closed app.
  autoscroll: createAutoscroll({
    memory: sessionStore ?? browserStorage(),
    doc: document,
    afterRedraw: (fn) => setTimeout(fn, 0),
  }),
  startupSteps: [],
};
provideServices(services);

// 4. The areas, in their order.
loadAreas(services);

// 5./6. At document ready: the start-up steps, then the first route, then the first screen.
function start(): void {
  for (const step of services.startupSteps) step();
  interceptLinks(router);
  router.start();
  render(App, document.getElementById('app')!);
  // The page's own first screen gives way to the app's.
  document.getElementById('boot')?.remove();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
