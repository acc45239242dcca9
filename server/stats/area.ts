/*
 * Ties the totals' migrations to their publication, which is added to the live layer when the
 * plugin runs.
 */
import { defineArea, type CoreNeeds } from '../area.js';
import { statsMigrations } from './migration.js';
import { statsPublications } from './publication.js';

/** The running totals and their publication. */
export const statsArea = defineArea<CoreNeeds>({
  name: 'stats',
  migrations: statsMigrations,
  async plugin(_app, { live }) {
    live.addPublications(statsPublications());
  },
});
