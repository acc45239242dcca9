// The movies area: the movie detail document and the four movie lists (a chat's, a person's own
// with their circle's, a profile's and a member's in one chat), each movie with its averages.
export { moviesArea } from './area.js';
