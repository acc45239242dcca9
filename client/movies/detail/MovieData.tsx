/*
 * Draws the data part of a movie's page from one record: synopsis, cast, info rows and two outside
 * links. The rows and link addresses come from the helpers in info.js, while this component
 * decides what to leave out, such as the cast heading when no named member remains. The derived
 * values are functions called from the markup, so they follow a change of the movie.
 */
import { For, Show, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { getSetting, openExternal } from '../../core/helpers.js';
import { Icon } from '../../mobile/Icon.js';
import { Poster } from '../Poster.js';
import { imdbLink, infoRows, tmdbLink, type MovieData as MovieFields } from './info.js';

/** Synopsis, cast gallery, the info rows and the links to IMDb and TMDb. */
export function MovieData(props: { movie: MovieFields & { overview?: string } }): JSX.Element {
  // An entry without a name has nothing to show; it alone is left out.
  const cast = () => (props.movie.credits?.cast ?? []).filter((c) => typeof c?.name === 'string' && c.name.trim() !== '');
  // Kept as a function because reading props.movie straight in the component body would fix the
  // link to the first movie. The markup calls it twice, once to decide whether the link shows and
  // once for its address.
  const imdb = () => imdbLink(String(getSetting('imdb_site_url')), props.movie);
  // Built from its own setting and tested by itself, so either link can show without the other.
  const tmdb = () => tmdbLink(String(getSetting('tmdb_site_url')), props.movie);
  // infoRows hands over label keys, not finished text, so they are translated here. A row's value
  // is either plain content or an array; an array becomes a list of tags.
  return (
    <section class="movie-data">
      <h3 class="movie-data__label">{_('movieData_label_data_synopsis')}</h3>
      <p class="movie-data__synopsis selectable">{props.movie.overview}</p>

      <Show when={cast().length > 0}>
        <h3 class="movie-data__label" id="movie-data-cast">
          {_('movieData_label_data_cast')}
        </h3>
        {/* Scrolls sideways: focusable, so the keyboard can scroll it too. */}
        <ul class="movie-data__cast" tabIndex={0} role="list" aria-labelledby="movie-data-cast">
          <For each={cast()}>
            {(member) => (
              <li class="movie-data__member">
                <Poster size="w185" path={member.profile_path} cast alt="" class="movie-data__photo" />
                <span>{member.name}</span>
              </li>
            )}
          </For>
        </ul>
      </Show>

      <h3 class="movie-data__label">{_('movieData_label_data_info')}</h3>
      <dl class="movie-data__info selectable">
        <For each={infoRows(props.movie)}>
          {(row) => (
            <div class="movie-data__row">
              <dt>{_(row.label)}</dt>
              <dd>
                <Show when={Array.isArray(row.value)} fallback={row.value}>
                  <ul class="movie-data__tags">
                    <For each={row.value as string[]}>{(tag) => <li class="movie-data__tag">{tag}</li>}</For>
                  </ul>
                </Show>
              </dd>
            </div>
          )}
        </For>
      </dl>

      <Show when={imdb()}>
        <a class="button button--secondary movie-data__imdb" href={imdb()!} onClick={openExternal} rel="noopener noreferrer">
          <Icon name="link" fill="dark" size={16} />
          {_('movieData_action_data_imdbLink')}
        </a>
      </Show>
      <Show when={tmdb()}>
        <a class="movie-data__credit" href={tmdb()!} onClick={openExternal} rel="noopener noreferrer">
          {_('movieData_tmdb_credit')}
          <img src="/images/tmdb-logo.svg" alt="The movie database" width="128" height="16" />
        </a>
      </Show>
    </section>
  );
}
