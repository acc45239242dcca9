import type { AppServices } from './core/services.js';
import { Vimbra, addCollection, addUtils } from './lib/vimbra.js';
import { registerRoutes } from './lib/area.js';
import { attachValidators } from '../common/models/index.js';
import { _ } from './i18n/translate.js';
import { registerCoreScreens } from './core/screens/register.js';
import { setDialogLabels } from './platform/dialogs/dialogs.js';
import { startBanners } from './core/frame/banners.js';
import { registerServiceWorker } from './offline/appUpdates.js';
import { handleIosKeyboardAndOrientation } from './core/iosFrame.js';
import { makeHandleOpenURL } from './core/deepLink.js';
import { placeUnsupportedBrowserNotice } from './core/unsupportedBrowser.js';
import { pushOptions } from './platform/shell/services.js';
import { getSetting, settingText } from './core/helpers.js';
import { registerAccountFormScreens } from './users/accountForms/register.js';
import { registerAccountScreen } from './users/account/register.js';
import { registerInvitationScreens } from './invitations/register.js';
import { registerChatStreamScreens } from './chats/stream/register.js';
import { registerChatManagementScreens } from './chats/manage/register.js';
import { registerRatings } from './ratings/register.js';
import { notePlayerScript } from './youtube/register.js';
import { registerMovieDetailScreens } from './movies/detail/register.js';
import { registerMovieScreens } from './movies/register.js';
import { registerPeopleScreens } from './users/people/register.js';
import { registerStatsScreen } from './stats/register.js';
import { registerRecommendations } from './recommendations/register.js';
import { startPushSync } from './push/register.js';

/**
 * The areas in the order they load. Each registers its document sets, screens and router triggers;
 * the order of the global entry triggers (history, scroll, page view) follows from it.
 */
export function loadAreas(s: AppServices): void {
  const { live, router } = s;

  // namespace and route groups
  registerRoutes(s);

  // navigation history: the first global entry trigger
  addCollection('History', s.history.entries);
  router.enterTriggers.push(({ route }) => s.history.record(route.path));

  // scroll restoration: the second entry trigger, the exit trigger and the back/forward hook
  router.enterTriggers.push(({ route }) => s.autoscroll.scheduleScroll(route.hash));
  router.exitTriggers.push(({ route }) => s.autoscroll.save(route.path + route.hash));
  router.popListeners.push(() => s.autoscroll.onPop(window.location.pathname + window.location.search + window.location.hash));
  addUtils('Autoscroll', { rescheduleScroll: () => s.autoscroll.rescheduleScroll() });

  // users
  addCollection('Users', live.cache.users);
  registerAccountFormScreens();
  registerAccountScreen();
  registerPeopleScreens();

  // invitations
  registerInvitationScreens();

  // chats
  registerChatStreamScreens();
  registerChatManagementScreens();

  // ratings: the rate screen and poster overlay
  registerRatings();

  // trailer player

  // movies: search, detail, lists and the cards of the chat stream
  registerMovieDetailScreens();
  registerMovieScreens();
  registerRecommendations();

  // the document sets of the remaining areas
  addCollection('Invitations', live.cache.invitations);
  addCollection('Chats', live.cache.chats);
  addCollection('Messages', live.cache.messages);
  addCollection('Ratings', live.cache.ratings);
  addCollection('Movies', live.cache.movies);
  addCollection('Images', live.cache.images);
  addUtils('General', { firstTime: () => live.user()?.profile.firstTime });

  // statistics
  registerStatsScreen();

  // core: the page-view trigger (third), the not-found screen, the landing and information screens
  router.enterTriggers.push(({ route }) => s.analytics.pageView(route.path));
  registerCoreScreens();
  if (s.shell.platform === 'ios') {
    (window as unknown as { handleOpenURL?: (url: string) => void }).handleOpenURL = makeHandleOpenURL((p) => router.go(p));
  }

  // The start-up steps, in the order they run once the document is ready.
  s.startupSteps.push(
    () => startBanners(undefined, import.meta.env.PROD ? registerServiceWorker : undefined),
    () => attachValidators((key) => _(key)),
    () => notePlayerScript(settingText('video_player_script')),
    () => {
      if (s.shell.platform !== 'ios') return;
      handleIosKeyboardAndOrientation(s.shell, {
        measure: () => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }),
        setFrameHeight: (h) => {
          const frame = document.querySelector<HTMLElement>('.frame');
          if (frame) frame.style.height = h;
          const messages = document.querySelector<HTMLElement>('[data-message-list]');
          if (messages) messages.scrollTop = messages.scrollHeight;
        },
      });
    },
    () => setDialogLabels({ ok: _('dialogs_ok'), cancel: _('dialogs_cancel') }),
    () => placeUnsupportedBrowserNotice(document, navigator.userAgent, String(getSetting('browser_upgrade_url'))),
    () => s.push.configure(pushOptions(settingText('push_sender_id'))),
    () => startPushSync(s),
  );
  (window as unknown as { Vimbra: typeof Vimbra }).Vimbra = Vimbra;
}
