// The trailer player of the movie detail. Only the movie detail's chunk imports this file; the
// start-up notes the player script's address through register.ts.
export { YTPlayer } from './YTPlayer.js';
export { playerFacility } from './playerFacility.js';
export { trailerPlayback } from './trailer.js';
