import { defineArea, type CoreNeeds } from '../area.js';
import { recommendationMigrations } from './migrations.js';
import { recommendationMethods } from './methods.js';
import { recommendationPublications } from './publications.js';

/** What friends posted for each person, kept or dismissed, and how two people's tastes meet. */
export const recommendationsArea = defineArea<CoreNeeds>({
  name: 'recommendations',
  migrations: recommendationMigrations,
  async plugin(_app, { live }) {
    live.addMethods(recommendationMethods()).addPublications(recommendationPublications());
  },
});
