import { onMount, type JSX } from 'solid-js';
import { _, type TextKey } from '../../i18n/translate';
import { Header } from '../frame/Header';
import { Navigation } from '../frame/Navigation';
import { setTitle } from '../helpers';
import { registerScreen } from '../screens';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll';

/**
 * The frame of a tab screen whose content arrives with later work: its header, an empty content
 * area and the tab bar, so that navigation works everywhere already.
 */
function tabScreen(title: TextKey | null): () => JSX.Element {
  return () => {
    onMount(() => title && setTitle(_(title)));
    return (
      <div class="screen">
        <Header title={title ? _(title) : undefined} />
        <main class="content" {...{ [SCROLL_AREA_ATTR]: '' }} />
        <Navigation />
      </div>
    );
  };
}

export function registerTabPlaceholders(): void {
  registerScreen('userIndex', tabScreen('userIndex_header_title'));
  registerScreen('userDetail', tabScreen(null));
}
