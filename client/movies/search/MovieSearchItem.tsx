/*
 * Draws one hit of the movie search as a list row whose whole area is a link. Title text and query
 * go through highlightTitle, and each run it marks becomes a mark element. Years, director and
 * creator appear when they have a value. Whether the movie is already in the chat decides both the
 * link's target and the closing icon.
 */
import { For, Show, type JSX } from 'solid-js';
import type { SearchResultDoc } from '../../../common/api/movieRules.js';
import { pathFor } from '../../core/route.js';
import { Icon } from '../../mobile/Icon.js';
import { Poster } from '../Poster.js';
import { movieIsTV, tvCreator } from '../helpers.js';
import { movieYears } from '../list/years.js';
import { highlightTitle } from './highlight.js';
import '../card/movieMarks.css';

/** One search result: poster, title with the query marked, years and makers; a link to the movie. */
export function MovieSearchItem(props: { doc: SearchResultDoc; query: string; chatId: string; inChat: boolean }): JSX.Element {
  // The component body runs once, so a different `doc` passed to a living row would not redraw it;
  // a new document needs a new row.
  const d = props.doc;
  // Kept as a function so that a change of `inChat` or `chatId` gives the link a new target
  // without rebuilding the row.
  const href = () =>
    pathFor(props.inChat ? 'chatDetailMovieDetail' : 'chatDetailMovieSearchMovieDetail', { cid: props.chatId, mid: d._id });
  const years = movieYears(d);
  const creator = tvCreator(d.created_by);
  return (
    <li class="movie-search__item">
      <a class="movie-search__row" href={href()}>
        <Poster size="w92" path={d.poster_path} format={d.format} alt="" class="movie-search__poster" />
        <span class="movie-search__text">
          <span class="movie-search__title">
            <Show when={movieIsTV(d.format)}>
              <span class="tv-badge">TV</span>{' '}
            </Show>
            <span>
              <For each={highlightTitle(d.title ?? '', props.query)}>
                {(part) => (part.hit ? <mark class="movie-search__hit">{part.text}</mark> : part.text)}
              </For>
            </span>
            <Show when={years}>
              {' '}
              <span class="movie-years">{years}</span>
            </Show>
          </span>
          <Show when={d.director_name}>
            <span class="movie-search__maker">{d.director_name}</span>
          </Show>
          <Show when={creator}>
            <span class="movie-search__maker">{creator}</span>
          </Show>
        </span>
        <Show when={props.inChat}>
          <Icon name="bubble" fill="muted" class="movie-search__in-chat" label="Already in this chat" />
        </Show>
      </a>
    </li>
  );
}
