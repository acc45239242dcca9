/*
 * Shows a movie's ratings as a bar with a summary and a rate button, above a collapsible list of
 * the community figure, the chat's figure and the single ratings. The community figure is read
 * through one accessor that prefers the movie document in the live cache over the separately
 * requested answer. Whether the list is collapsed lives in the app's state store, so it outlasts
 * this component. The toggle animates the height by inline style first and writes the new state
 * only at the end.
 */
import { For, Show, type JSX } from 'solid-js';
import { Methods } from '../../../common/api/names.js';
import type { RateType } from '../../../common/api/movieRules.js';
import { calculateAverageRating, roundNumber } from '../../../common/models/ratings.js';
import { _ } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { getUser } from '../../core/helpers.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture } from '../../picture/index.js';
import { RATE_BUTTON_TEXTS, reducedMotion } from '../../ratings/index.js';
import { chatCountKey } from './info.js';
import { vimbraRating, type ShownRating } from './vimbraRating.js';

/**
 * The fields a rating needs to be listed here. The rate is text: it is printed as it stands in the
 * person's row, while the average is worked out from the whole list.
 */
export interface RatingDocLike {
  _id: string;
  userId: string;
  rate: string;
  createdAt?: Date | string | null;
}

/** True in the state store: the rating list is collapsed. */
export const DROPDOWN_KEY = 'rateDropdownOpen';
/**
 * How long, in milliseconds, the toggle waits before it stores the new state and gives the height
 * back to the stylesheet.
 */
const DROPDOWN_MS = 200;

/** The summary, the rate button and the collapsible list of the community, chat and single ratings. */
export function MovieRating(props: {
  movieKey: string;
  type: RateType;
  ratings: readonly RatingDocLike[];
  /** On the chat's own movie route: the chat's average and its block. */
  showChat: boolean;
  onRate(e: MouseEvent): void;
}): JSX.Element {
  const { live, state } = app();
  // Runs once, as the component is created, with the key of that moment. Another block that has
  // already asked for this key shares its answer, and then no call is made.
  const asked = vimbraRating(props.movieKey, (key, done) => live.call(Methods.vimbraRating, [key], { callback: done }));
  // The movie's own document carries the community rating live; the asked answer stands in without it.
  const community = (): ShownRating | undefined => {
    const movie = live.cache.movies.findOne({ _id: props.movieKey });
    // The count decides whether the document has a rating. A count of 0 is still a number, so it
    // yields rate 0 and count 0: the bar then shows the "no ratings" text, while the list's block
    // reads "0 Rates".
    if (typeof movie?.vimbraCount === 'number') return { rate: movie.vimbraAverage ?? 0, count: movie.vimbraCount };
    return asked();
  };
  const chatRate = () => calculateAverageRating(props.ratings);
  // Only a stored true collapses the list, so it starts open when nothing has been stored yet.
  const collapsed = () => state.get<boolean>(DROPDOWN_KEY) === true;
  let list!: HTMLDivElement;
  // A plain variable, not a signal, because nothing is drawn from it; it only makes the toggle
  // ignore clicks during a running animation.
  let animating = false;

  const toggle = () => {
    if (animating) return;
    const wasCollapsed = collapsed();
    // Measures the content, not the visible box, so the target height can also be read from a list
    // that is clipped.
    const full = list.scrollHeight;
    // Stores the state before clearing the inline height, so the collapsed class is already right
    // when the stylesheet takes over again.
    const done = () => {
      animating = false;
      state.set(DROPDOWN_KEY, !wasCollapsed);
      list.style.height = '';
    };
    if (reducedMotion()) return done();
    animating = true;
    list.style.height = `${wasCollapsed ? 0 : full}px`;
    // Reading the layout makes the browser apply the start height. Without it both height writes
    // would merge into one, and there would be no start to animate from. Collapsing a list of
    // 240px thus goes from 240px to 0px, and opening it runs the other way.
    void list.offsetHeight;
    list.style.height = `${wasCollapsed ? full : 0}px`;
    setTimeout(done, DROPDOWN_MS);
  };

  return (
    <section class="movie-rating" aria-label="Ratings">
      <div class="movie-rating__bar">
        <Show when={community()?.rate} fallback={<p class="movie-rating__none">{_('movieRating_label_noRatings')}</p>}>
          <button
            type="button"
            class="movie-rating__summary"
            onClick={toggle}
            aria-expanded={!collapsed()}
            aria-controls="movie-rating-list"
          >
            <span class="movie-rating__figure">
              <Icon name="star" fill="highlight" size={20} />
              <span>{roundNumber(community()!.rate)}</span>
            </span>
            <Show when={props.showChat}>
              <span class="movie-rating__figure">
                <Icon name="chat" fill="mid" size={20} />
                <span>{roundNumber(chatRate())}</span>
              </span>
            </Show>
            <Icon name="caret" fill="mid" size={12} turn={collapsed() ? 0 : 180} />
            <span class="visually-hidden">{collapsed() ? 'Show ratings' : 'Hide ratings'}</span>
          </button>
        </Show>
        <button type="button" class="button movie-rating__rate" onClick={(e) => props.onRate(e)} aria-haspopup="dialog">
          {_(RATE_BUTTON_TEXTS.movieRating[props.type])}
        </button>
      </div>
      <div
        id="movie-rating-list"
        class="movie-rating__list"
        classList={{ 'movie-rating__list--collapsed': collapsed() }}
        ref={list}
        inert={collapsed() ? true : undefined}
      >
        <Show when={community()}>
          {(c) => (
            <div class="movie-rating__block">
              <span class="movie-rating__block-figure">
                <Icon name="star" fill="highlight" size={22} />
                <span>{roundNumber(c().rate)}</span>
              </span>
              <span class="movie-rating__block-text">
                <strong>Vimbra community rating</strong>
                <Show when={c().count !== undefined}>
                  <span>{c().count} Rates</span>
                </Show>
              </span>
            </div>
          )}
        </Show>
        <Show when={props.showChat}>
          <div class="movie-rating__block">
            <span class="movie-rating__block-figure">
              <Icon name="chat" fill="mid" size={22} />
              <span>{roundNumber(chatRate())}</span>
            </span>
            <span class="movie-rating__block-text">
              <strong>Chat rating</strong>
              <span>
                {props.ratings.length} {_(chatCountKey(props.ratings.length))}
              </span>
            </span>
          </div>
        </Show>
        <ul class="movie-rating__people">
          <For each={props.ratings}>
            {(r) => {
              // Kept as a function so that the lookup runs inside the markup's tracking. While no
              // user is found, the row stays in the list but is empty.
              const user = () => getUser(r.userId) as { displayname?: string; username?: string } | undefined;
              return (
                <li class="movie-rating__person">
                  <Show when={user()}>
                    <Picture relField="userId" value={r.userId} type="avatar" size="small" class="movie-rating__avatar" />
                    <span class="movie-rating__name">{user()!.displayname || user()!.username}</span>
                    <span class="movie-rating__rate">
                      <Icon name="star" fill="highlight" size={16} />
                      {r.rate}
                    </span>
                  </Show>
                </li>
              );
            }}
          </For>
        </ul>
      </div>
    </section>
  );
}
