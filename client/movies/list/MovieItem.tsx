/*
 * Draws one movie of a list as a tile that is a single link, with poster, title, years, makers, an
 * optional note and up to three ratings. The caller decides where the link leads by turning the
 * movie's key into a route. The ratings pass through one filter that maps missing, unreadable and
 * zero values to undefined, so the markup can test them simply, and the row of figures goes when
 * none is left.
 */
import { Show, type JSX } from 'solid-js';
import { getUser } from '../../core/helpers.js';
import { pathFor } from '../../core/route.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture } from '../../picture/index.js';
import type { CachedDoc } from '../../../common/api/collections.js';
import { displayName } from '../../../common/models/users.js';
import { Poster } from '../Poster.js';
import { movieIsTV, roundNumber, tvCreator } from '../helpers.js';
import { movieYears } from './years.js';
import '../card/movieMarks.css';

/** A figure worth showing: present, a number, and not zero. */
const shown = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined;
  // Accepts text as well as numbers: "7.5" gives 7.5, while "abc" becomes NaN and 0 counts as not
  // rated, so both give undefined.
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
};

/** One tile: the poster, the title with its years, the makers and the figures; a link to the movie. */
export function MovieItem(props: {
  movie: CachedDoc<'movies'>;
  /**
   * Receives the movie's key and returns the route with its parameters, so the same tile can serve
   * lists that open different screens.
   */
  target: (movieKey: string) => { route: string; params: Record<string, string | undefined> };
  /** A line of the list's own about this movie, such as what the list is sorted by. */
  note?: string | undefined;
}): JSX.Element {
  // Reads the prop at each use instead of once, so the tile follows when the list hands it a newer
  // document.
  const m = () => props.movie;
  const href = () => {
    // Prefers `imdb_id` and falls back to the document's own id when that is missing or empty.
    const t = props.target(m().imdb_id || m()._id);
    return pathFor(t.route, t.params);
  };
  // Gives false when the first creator has no name, which hides that line.
  const creator = () => tvCreator(m().created_by);
  const community = () => shown(m().vimbraAverage);
  const chat = () => shown(m().average);
  // Needs both a usable rate and a text user id, because the figure is drawn with that user's
  // picture. A user id of "ann" with the rate "8" gives the number 8 for "ann"; a rate of 0 gives
  // undefined, and no own figure appears.
  const own = () => {
    const r = m().userRating;
    const rate = shown(r?.rate);
    return r && typeof r.userId === 'string' && rate !== undefined ? { userId: r.userId, rate } : undefined;
  };
  return (
    <li class="movie-tile">
      <a class="movie-tile__link" href={href()}>
        <Poster size="w154" path={m().poster_path} format={m().format} alt={m().title ?? ''} class="movie-tile__poster" />
        <span class="movie-tile__title">
          <Show when={movieIsTV(m().format)}>
            <span class="tv-badge">TV</span>{' '}
          </Show>
          {m().title}
          <Show when={movieYears(m())}>
            {(years) => (
              <>
                {' '}
                <span class="movie-years">{years()}</span>
              </>
            )}
          </Show>
        </span>
        <Show when={m().director_name}>{(name) => <span class="movie-tile__maker">{name()}</span>}</Show>
        <Show when={creator()}>{(name) => <span class="movie-tile__maker">{name()}</span>}</Show>
        <Show when={props.note}>{(note) => <span class="movie-tile__note">{note()}</span>}</Show>
        <Show when={community() !== undefined || chat() !== undefined || own()}>
          <span class="movie-tile__figures">
            <Show when={community()}>
              {(n) => (
                <span class="movie-tile__figure">
                  <Icon name="star" fill="highlight" size={13} label="Rating" />
                  {roundNumber(n())}
                </span>
              )}
            </Show>
            <Show when={chat()}>
              {(n) => (
                <span class="movie-tile__figure">
                  <Icon name="bubble" fill="mid" size={13} label="Chat rating" />
                  {roundNumber(n())}
                </span>
              )}
            </Show>
            <Show when={own()}>
              {(r) => (
                <span class="movie-tile__figure">
                  <Picture
                    relField="userId"
                    value={r().userId}
                    size="small"
                    type="avatar"
                    class="movie-tile__avatar"
                    alt={displayName(getUser(r().userId)) || 'Rate'}
                  />
                  {roundNumber(r().rate)}
                </span>
              )}
            </Show>
          </span>
        </Show>
      </a>
    </li>
  );
}
