import { lazy } from 'solid-js';

/**
 * The movie list for screens outside this area (the profile screens), loaded with its own chunk
 * when first drawn: `<MovieListFragment />`, no props; it reads the route it is drawn on.
 */
export const MovieListFragment = lazy(() => import('./MovieList').then((m) => ({ default: m.MovieList })));
