// The ratings area: one rate per person and movie, posted into chats as movie cards, with running
// totals for the community's and each chat's averages. Other areas read ratings through here.
export { circleOf } from './circle.js';
export { ratingsOf, RATING_COLUMNS, type RatingRow } from './ratingRows.js';
export { chatTotals, communityRating, communityRatings } from './totals.js';
export { ratingsArea } from './area.js';
