import { Show, type JSX } from 'solid-js';
import { applyNewVersion, connectionBannerShown, newVersionWaiting } from '../../core/frame/banners';
import { app } from '../../core/services';
import { _ } from '../../i18n/translate';

/**
 * The frame's header bar with text controls on both sides instead of the back arrow, as the
 * creation wizard's steps need; the connection and new-version banners work as in every header.
 */
export function TextHeader(props: { left?: JSX.Element; title?: JSX.Element; right?: JSX.Element }): JSX.Element {
  return (
    <>
      <header class="header header--text">
        <div class="header__side header__side--left">{props.left}</div>
        <h1 class="header__title">{props.title}</h1>
        <div class="header__side header__side--right">{props.right}</div>
        <Show when={connectionBannerShown()}>
          <button type="button" class="connection-banner" onClick={() => app().live.reconnect()}>
            <span class="spinner spinner--small" aria-hidden="true" />
            {_('connectivityAlert_reconect_label')}
          </button>
        </Show>
      </header>
      <Show when={newVersionWaiting()}>
        <div class="version-banner" role="status">
          {_('connectivityAlert_newVersion')}{' '}
          <a href="#" onClick={(e) => (e.preventDefault(), applyNewVersion())}>
            {_('connectivityAlert_refresh')}
          </a>
        </div>
      </Show>
    </>
  );
}
