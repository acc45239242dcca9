/*
 * Draws the landing page and ties the title and the phone's status bar style to its lifetime.
 * Public settings supply the store and imprint addresses and decide whether sign-up is offered.
 * Links that leave the app go through openExternal, while the others are plain in-app paths.
 */
import { onCleanup, onMount, Show, type JSX } from 'solid-js';
import { _, _html } from '../../i18n/translate.js';
import { Icon } from '../../mobile/Icon.js';
import { app } from '../services.js';
import { getSetting, isPhoneShell, openExternal, setTitle } from '../helpers.js';
import { pathFor } from '../route.js';

/** The landing screen of signed-out visitors. */
export function Home(): JSX.Element {
  // Read once, so mounting and cleanup act on the same shell.
  const shell = app().shell;
  onMount(() => {
    setTitle(_('home_title'));
    if (shell.platform) {
      shell.statusBar.styleLightContent();
    }
  });
  // Undoes the light style set on mount; without it the next screen would inherit this one's
  // status bar. In a browser no platform is set and the bar is left alone.
  onCleanup(() => {
    if (shell.platform) shell.statusBar.styleDefault();
  });
  // The setting falls back to the deployment default when the page's configuration lacks it. The
  // sign-up link also needs a registered "signup" route, so no path is built for a route that does
  // not exist.
  const signupAllowed = () => !!getSetting('allow_signup');
  return (
    <div class="home">
      <main class="home__column">
        <img class="home__logo" src="/images/logo.svg" alt="Vimbra" width="284" height="60" />
        <p class="home__tagline">{_('home_tagline')}</p>
        <Show when={!isPhoneShell()}>
          <div class="home__stores">
            <a class="store-button" href={String(getSetting('app_store_url'))} onClick={(e) => openExternal(e)}>
              <Icon name="app-store" fill="light" />
              <span innerHTML={_html('home_itunes_link')} />
            </a>
            <a class="store-button" href={String(getSetting('play_store_url'))} onClick={(e) => openExternal(e)}>
              <Icon name="play-store" fill="light" />
              <span innerHTML={_html('home_playStore_link')} />
            </a>
          </div>
        </Show>
        <div class="home__actions">
          <Show when={signupAllowed() && app().router.has('signup')}>
            <a class="button button--block" href={pathFor('signup')}>
              {_('home_action_signup')}
            </a>
          </Show>
          <a class="button button--block" classList={{ 'button--secondary': signupAllowed() }} href={pathFor('signin')}>
            {_('home_action_login')}
          </a>
        </div>
        <nav class="home__menu">
          <a href={pathFor('about')}>{_('home_menu_about')}</a>
          <a href={String(getSetting('imprint_url'))} onClick={(e) => openExternal(e)}>
            {_('home_menu_privacyImprint')}
          </a>
        </nav>
      </main>
    </div>
  );
}
