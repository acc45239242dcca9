import { Show, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { app } from '../services.js';
import { BackArrow, type BackTarget } from './BackArrow.js';
import { connectionBannerShown, newVersionWaiting, applyNewVersion } from './banners.js';

export interface HeaderProps {
  back?: BackTarget;
  /** A control of its own on the left instead of the back arrow (the wizard's text buttons). */
  left?: JSX.Element;
  title?: JSX.Element;
  action?: JSX.Element;
  /** Text controls on both sides get the header's text style. */
  textControls?: boolean;
}

/** The bar every frame screen starts with: back arrow, centred title, an action on the right. */
export function Header(props: HeaderProps): JSX.Element {
  return (
    <>
      <header class="header" classList={{ 'header--text': !!props.textControls, 'header--banner': connectionBannerShown() }}>
        <div class="header__side header__side--left">{props.left ?? (props.back && <BackArrow target={props.back} />)}</div>
        <h1 class="header__title">{props.title}</h1>
        <div class="header__side header__side--right">{props.action}</div>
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
