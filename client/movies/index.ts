// What other areas draw of movies: a person's movie list on the profile screens.
export { MovieList } from './list/MovieList.js';
export { Poster } from './Poster.js';
