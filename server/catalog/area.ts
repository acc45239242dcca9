import { defineArea, type CoreNeeds } from '../area.js';
import { catalogMigrations } from './migration.js';
import { catalogMethods } from './methods.js';
import type { StoreCatalog } from './catalog.js';

/** The movie catalog: the bundled titles imported at the first start, search and TMDb. */
export const catalogArea = defineArea<CoreNeeds & { catalog: StoreCatalog }>({
  name: 'catalog',
  migrations: catalogMigrations,
  async plugin(_app, { db, live, catalog }) {
    await catalog.importBundled(db);
    live.addMethods(catalogMethods(catalog));
  },
});
