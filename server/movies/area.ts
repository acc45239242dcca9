import { defineArea, type CoreNeeds } from '../area.js';
import type { Catalog } from '../catalog/index.js';
import { moviePublications } from './publications.js';

/** The movie detail and the movie lists; a movie opened is refreshed through the catalog. */
export const moviesArea = defineArea<CoreNeeds & { catalog: Catalog }>({
  name: 'movies',
  async plugin(_app, { live, catalog }) {
    live.addPublications(moviePublications(catalog));
  },
});
