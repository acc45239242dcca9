/*
 * Draws two navigation entries for a chat: its movie list, with a count, and the movie search. The
 * count comes from a live counter, and the movie entry turns from a link into plain disabled text
 * when it is zero.
 */
import { Show, type JSX } from 'solid-js';
import { Counters } from '../../../common/api/names.js';
import { _ } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { pathFor } from '../../core/route.js';
import { Icon } from '../../mobile/Icon.js';

/** The bar under the composer: the chat's movies, and adding one. */
export function ChatActions(props: { chatId: string }): JSX.Element {
  // A function rather than a value, so the markup follows the counter as it changes. Only exactly
  // 0 disables the entry; any other value, undefined included, shows the link.
  const count = () => app().live.counter(Counters.chatMessageMovieCount);
  return (
    <nav class="chat-actions" aria-label="Chat">
      <Show
        when={count() !== 0}
        fallback={
          <span class="chat-actions__item chat-actions__item--disabled" aria-disabled="true">
            <Icon name="movie" fill="muted" />
            {_('chatActions_action_movie_disabled')}
          </span>
        }
      >
        <a class="chat-actions__item" href={pathFor('chatDetailMovieIndex', { cid: props.chatId })}>
          <Icon name="movie" fill="mid" />
          {_('chatActions_action_movieList', { count: count() })}
        </a>
      </Show>
      <a class="chat-actions__item chat-actions__item--accent" href={pathFor('chatDetailMovieSearch', { cid: props.chatId })}>
        <Icon name="star" fill="highlight" />
        {_('chatActions_action_rate')}
      </a>
    </nav>
  );
}
