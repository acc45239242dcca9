/*
 * Draws the head of a movie's detail screen: a media area when there is a backdrop or a trailer,
 * then the poster button, title, date line and maker. Image failures are kept in signals, and
 * these feed back into the choice of what the media area shows. The trailer layer sits over the
 * picture and reports the start of playback through a callback, which sets the flag that reveals
 * the layer and restyles the poster button. A change of trailer key rebuilds that layer, since its
 * player is created once from the key it is given.
 */
import { createEffect, createMemo, createSignal, Show, type JSX } from 'solid-js';
import { Movie } from '../../../common/models/movies.js';
import { Icon } from '../../mobile/Icon.js';
import { Poster } from '../Poster.js';
import { tmdbFullPathBackdrop, tmdbFullPathPoster, yearOf } from '../helpers.js';
import { YTPlayer, playerFacility, trailerPlayback } from '../../youtube/index.js';
import type { MovieDoc } from '../../../common/api/collections.js';
import { airYears, directorOf, isTV } from './info.js';

/** Backdrop and trailer, poster thumbnail, title with its date line and maker. */
export function MovieHeader(props: { movie: MovieDoc; onPoster(): void; posterRef?: (el: HTMLButtonElement) => void }): JSX.Element {
  // The server may complete a movie's data while it is shown, trailer included.
  const trailerKey = createMemo(() => new Movie(props.movie).hasVideo());
  // Goes from false to true when the trailer layer reports playback, and stays true for the life
  // of the header, so a pause does not bring the backdrop back.
  const [playing, setPlaying] = createSignal(false);
  // Set once by the image's error event and not reset, so the header makes no second attempt.
  const [backdropFailed, setBackdropFailed] = createSignal(false);
  const [blurFailed, setBlurFailed] = createSignal(false);
  // A backdrop that cannot load counts as none: without a trailer the area goes, rather than
  // staying an empty block; under a trailer the poster, blurred, or the plain ground stands in.
  const backdrop = () => (props.movie.backdrop_path && !backdropFailed() ? props.movie.backdrop_path : undefined);
  // With a failed backdrop and no trailer both sides are false, so the whole media block is
  // dropped; with a trailer it stays.
  const hasMedia = () => !!backdrop() || !!trailerKey();
  const tv = () => isTV(props.movie);
  const dateLine = () => (tv() ? airYears(props.movie) : yearOf(props.movie.release_date));
  // The `|| undefined` turns an empty result into undefined, so a show without a named creator
  // gets no maker line; a movie takes its director from the crew first, then from `director_name`.
  const maker = () => (tv() ? new Movie(props.movie).getFirstByName(props.movie.created_by) || undefined : directorOf(props.movie));

  return (
    <section class="movie-head" classList={{ 'movie-head--media': hasMedia() }}>
      <Show when={hasMedia()}>
        <div class="movie-media">
          <Show
            when={backdrop()}
            fallback={
              <Show when={props.movie.poster_path && !blurFailed()}>
                <img
                  class="movie-media__blur"
                  src={tmdbFullPathPoster('w185', props.movie.poster_path, props.movie.format)}
                  alt=""
                  onError={() => setBlurFailed(true)}
                />
              </Show>
            }
          >
            {(path) => (
              <img
                class="movie-media__backdrop"
                src={tmdbFullPathBackdrop('w780', path())}
                alt=""
                onError={() => setBackdropFailed(true)}
              />
            )}
          </Show>
          <Show when={props.movie.backdrop_path && trailerKey()}>
            <span class="movie-media__play" aria-hidden="true">
              <Icon name="play" fill="light" size={44} />
            </span>
          </Show>
          <Show when={trailerKey()} keyed>
            {(key) => <TrailerLayer videoId={key} shown={playing()} onPlaying={() => setPlaying(true)} />}
          </Show>
        </div>
      </Show>
      <div class="movie-head__body">
        <Show when={props.movie.poster_path}>
          <button
            type="button"
            class="movie-head__poster"
            classList={{ 'movie-head__poster--playing': playing() }}
            onClick={() => props.onPoster()}
            aria-label="Show poster"
            aria-haspopup="dialog"
            ref={props.posterRef}
          >
            <Poster size="w185" path={props.movie.poster_path} format={props.movie.format} alt="" />
          </button>
        </Show>
        <div class="movie-head__titles selectable">
          <h2 class="movie-head__title">
            <Show when={tv()}>
              <span class="movie-head__badge">TV</span>{' '}
            </Show>
            {props.movie.title}
          </h2>
          <Show when={dateLine()}>
            <p class="movie-head__line">{dateLine()}</p>
          </Show>
          <Show when={maker()}>
            <p class="movie-head__line movie-head__maker">{maker()}</p>
          </Show>
        </div>
      </div>
    </section>
  );
}

/** The trailer's player over the backdrop, transparent until playback starts. */
function TrailerLayer(props: { videoId: string; shown: boolean; onPlaying(): void }): JSX.Element {
  // One player object per layer: a later one for the same element takes it over.
  const trailer = trailerPlayback(playerFacility(), props.videoId);
  // The effect reads the player's signal, so it runs again at each change, but calls back only on
  // true. Repeated calls do no harm: setting the parent's signal to true again changes nothing.
  createEffect(() => trailer.playing() && props.onPlaying());
  return (
    <div class="movie-media__trailer" classList={{ 'movie-media__trailer--shown': props.shown }}>
      <YTPlayer name="ytplayer" />
    </div>
  );
}
