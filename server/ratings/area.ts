import { defineArea, type CoreNeeds } from '../area.js';
import { ratingMigrations } from './migrations.js';
import { ratingMethods } from './methods.js';
import { ratingPublications } from './publications.js';

/** Rates, the movie cards they post and the running totals of the averages. */
export const ratingsArea = defineArea<CoreNeeds>({
  name: 'ratings',
  migrations: ratingMigrations,
  async plugin(_app, { live }) {
    live.addMethods(ratingMethods()).addPublications(ratingPublications());
  },
});
