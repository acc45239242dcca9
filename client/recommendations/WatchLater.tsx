import { Show, type JSX } from 'solid-js';
import { Methods } from '../../common/api/names.js';
import { app } from '../core/services.js';
import { _ } from '../i18n/translate.js';
import { Icon } from '../mobile/Icon.js';
import { ownRecommendations } from './subscriptions.js';
import './recommendations.css';

/**
 * Under another member's movie card, while the title is on the signed-in person's list: keeps it
 * there ("Watch later"), or takes it back to new.
 */
export function WatchLater(props: { movieKey: string }): JSX.Element {
  const live = app().live;
  const list = ownRecommendations();
  const entry = () => list.entries().find((e) => e._id === props.movieKey);
  const kept = () => entry()?.state === 'kept';
  const toggle = () => live.call(Methods.recommendationsSetState, [props.movieKey, kept() ? 'new' : 'kept']);
  return (
    <Show when={entry()}>
      <button type="button" class="watch-later" classList={{ 'watch-later--kept': kept() }} aria-pressed={kept()} onClick={toggle}>
        <Icon name={kept() ? 'ok' : 'plus'} fill={kept() ? 'highlight' : 'mid'} size={12} />
        {_('messageMovie_action_watchLater')}
      </button>
    </Show>
  );
}
