// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { render } from 'solid-js/web';
import { provideServices, type AppServices } from '../../core/services.js';
import { FakePlayerApi } from '../../youtube/testPlayerApi.js';
import { installPlayerApi, startPlayerScript } from '../../youtube/loader.js';
import { PlayerState } from '../../youtube/adapter.js';
import type { MovieDoc } from '../../../common/api/collections.js';
import { MovieHeader } from './MovieHeader.js';

provideServices({ config: { PUBLIC_SETTINGS: {} } } as unknown as AppServices);
/**
 * One fake player API serves the whole file. It is installed before the script is started, and
 * loading is finished before the first test, so a drawn trailer can create its player. The list of
 * players grows from test to test.
 */
const api = new FakePlayerApi();
installPlayerApi(api);
startPlayerScript('https://video.example/api');
api.finishLoading();

/**
 * Draws the header for a small movie record, with the given fields laid over the defaults. There
 * is no shared clean-up: a test has to call dispose itself, or its header stays mounted into the
 * next one.
 */
function draw(fields: Partial<MovieDoc>) {
  const movie: MovieDoc = { imdb_id: 'tt0113277', format: 'movie', title: '', ...fields };
  const host = document.createElement('div');
  document.body.append(host);
  const dispose = render(() => <MovieHeader movie={movie} onPoster={() => undefined} />, host);
  return { host, dispose };
}

test('the trailer layer shows and the poster moves once playback starts', () => {
  const { host, dispose } = draw({
    title: 'Heat',
    format: 'movie',
    poster_path: '/p.jpg',
    backdrop_path: '/b.jpg',
    trailers: { youtube: [{ source: 'k1' }] },
  });
  // Looked up before playback, so the checks below also show that the same elements gain the
  // classes, without being redrawn.
  const layer = host.querySelector('.movie-media__trailer')!;
  const poster = host.querySelector('.movie-head__poster')!;
  expect(host.querySelector('.movie-media__play')).not.toBeNull();
  // Earlier tests may have left players in the list; the newest belongs to this header.
  const player = api.players.at(-1)!;
  expect(player.options.videoId).toBe('k1');
  player.emit('onReady');
  // Being ready or paused must not uncover the layer. Only the playing state does, and it moves
  // the poster too.
  player.emit('onStateChange', PlayerState.paused);
  expect(layer.classList.contains('movie-media__trailer--shown')).toBe(false);
  player.emit('onStateChange', PlayerState.playing);
  expect(layer.classList.contains('movie-media__trailer--shown')).toBe(true);
  expect(poster.classList.contains('movie-head__poster--playing')).toBe(true);
  dispose();
});

// A backdrop or a usable trailer is enough for the media area. A video from a site other than
// YouTube counts as no trailer. None of these rows has a play button; the test above, with both
// backdrop and trailer, does.
test.each<[string, Partial<MovieDoc>, { media: boolean; play: boolean; trailer: boolean }]>([
  ['backdrop only', { title: 'A', backdrop_path: '/b.jpg' }, { media: true, play: false, trailer: false }],
  ['trailer only', { title: 'B', videos: { results: [{ site: 'YouTube', key: 'v' }] } }, { media: true, play: false, trailer: true }],
  ['neither', { title: 'C', videos: { results: [{ site: 'Vimeo', key: 'v' }] } }, { media: false, play: false, trailer: false }],
])('media area with %s', (_name, movie, expected) => {
  // The list is shared, so the test compares the growth since this point and not the total.
  const before = api.players.length;
  const { host, dispose } = draw(movie);
  expect({
    media: !!host.querySelector('.movie-media'),
    play: !!host.querySelector('.movie-media__play'),
    trailer: !!host.querySelector('#ytplayer'),
  }).toEqual(expected);
  expect(api.players.length - before).toBe(expected.trailer ? 1 : 0);
  dispose();
});

test('a backdrop that cannot load leaves no empty block; under a trailer the blurred poster stands in', () => {
  const alone = draw({ title: 'D', poster_path: '/p.jpg', backdrop_path: '/b.jpg' });
  // The load failure is raised by hand, on the image itself, where its error handler listens.
  alone.host.querySelector('.movie-media__backdrop')!.dispatchEvent(new Event('error'));
  expect(alone.host.querySelector('.movie-media')).toBeNull();
  // The class that makes room for the media area must go along with the area, or the head would
  // keep its layout for it.
  expect(alone.host.querySelector('.movie-head--media')).toBeNull();
  alone.dispose();

  const trailer = draw({ title: 'E', poster_path: '/p.jpg', videos: { results: [{ site: 'YouTube', key: 'v' }] } });
  const blur = trailer.host.querySelector('.movie-media__blur')!;
  expect(blur.getAttribute('src')).toMatch(/\/w185\/p\.jpg$/);
  // Nor does a poster that fails too leave a broken image: the ground's colour shows.
  blur.dispatchEvent(new Event('error'));
  // The trailer does not depend on the picture behind it, so the player must remain once the image
  // is gone.
  expect(trailer.host.querySelector('.movie-media img')).toBeNull();
  expect(trailer.host.querySelector('#ytplayer')).not.toBeNull();
  trailer.dispose();
});
