/*
 * Draws one link for each entry of the tab table and marks the ones whose own rule accepts the
 * current route name. The signed-in user's id switches the whole bar on and off.
 */
import { For, Show, type JSX } from 'solid-js';
import { Icon } from '../../mobile/Icon.js';
import { _ } from '../../i18n/translate.js';
import { app } from '../services.js';
import { currentRoute, pathFor } from '../route.js';
import { TABS } from './tabs.js';

/** The tab bar; it draws nothing while nobody is signed in. */
export function Navigation(): JSX.Element {
  return (
    <Show when={app().live.userId()}>
      <nav class="tabbar" aria-label="Main">
        <For each={TABS}>
          {(tab) => {
            // A function, so each use in the markup follows the route; the links stay and only
            // their marking changes.
            const active = () => tab.active(currentRoute().name);
            return (
              <a
                class="tabbar__tab"
                classList={{ 'tabbar__tab--active': active() }}
                href={pathFor(tab.route)}
                aria-current={active() ? 'page' : undefined}
              >
                <Icon name={tab.icon} fill={active() ? 'highlight' : 'light'} />
                <span class="tabbar__label">{_(tab.label)}</span>
              </a>
            );
          }}
        </For>
      </nav>
    </Show>
  );
}
