/*
 * Draws the two links of the Movies tab and marks the one named by `active`, in style and through
 * `aria-current`. It keeps no state of its own: the number comes from the same cached list that
 * "For you" shows, so an entry kept or dismissed there stops counting here once the cache has its
 * new state.
 */
import { Show, type JSX } from 'solid-js';
import { pathFor } from '../core/route.js';
import { _ } from '../i18n/translate.js';
import { newCount } from './forYou.js';
import { ownRecommendations } from './subscriptions.js';
import './recommendations.css';

/** The switch at the top of the Movies tab between the rated movies and "For you", with its new entries counted. */
export function MovieTabSwitch(props: { active: 'rated' | 'forYou' }): JSX.Element {
  const list = ownRecommendations();
  // Kept entries are not counted. At 0, as with an empty list, the badge is not drawn.
  const count = () => newCount(list.entries());
  return (
    <nav class="tab-switch" aria-label={_('movieIndex_header_title')}>
      <a
        class="tab-switch__option"
        classList={{ 'tab-switch__option--active': props.active === 'rated' }}
        href={pathFor('movieIndex')}
        aria-current={props.active === 'rated' ? 'page' : undefined}
      >
        {_('movieIndex_switch_rated')}
      </a>
      <a
        class="tab-switch__option"
        classList={{ 'tab-switch__option--active': props.active === 'forYou' }}
        href={pathFor('movieRecommendations')}
        aria-current={props.active === 'forYou' ? 'page' : undefined}
      >
        {_('movieIndex_switch_forYou')}
        <Show when={count() > 0}>
          <span class="tab-switch__count" aria-label={_('movieIndex_switch_newCount', { count: String(count()) })}>
            {count()}
          </span>
        </Show>
      </a>
    </nav>
  );
}
