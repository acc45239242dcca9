import { lazy } from 'solid-js';
import { registerScreen } from '../../core/screens.js';

/** The detail screen with its rate layers loads as its own chunk on first use. */
export function registerMovieDetailScreens(): void {
  registerScreen(
    'movieDetail',
    lazy(() => import('./MovieDetail.js').then((m) => ({ default: m.MovieDetail }))),
  );
}
