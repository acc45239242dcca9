// The ratings area: one rate per person and movie, posted into chats as movie cards, with running
// totals for the community's and each chat's averages. Other areas read ratings through here.
export { ratingMethods, NO_SUCH_MOVIE } from './methods.js';
export { ratingPublications } from './publications.js';
export { circleOf, slices, type Circle } from './circle.js';
export { ratingsOf, representatives, RATING_COLUMNS, type RatingRow } from './ratingRows.js';
export { chatTotals, communityRating, communityRatings } from './totals.js';
