import { defineArea, type CoreNeeds } from '../area.js';
import { catalogMigrations } from './migration.js';
import { catalogMethods, catalogPublications } from './methods.js';
import { keys } from '../live/index.js';
import type { StoreCatalog } from './catalog.js';

/** The movie catalog: the bundled titles imported at the first start, search and TMDb. */
export const catalogArea = defineArea<CoreNeeds & { catalog: StoreCatalog }>({
  name: 'catalog',
  migrations: catalogMigrations,
  async plugin(_app, { db, bus, live, catalog, onStop }) {
    await catalog.importBundled(db);
    live.addMethods(catalogMethods(catalog)).addPublications(catalogPublications(catalog));
    // TMDb's finds may have added movies: open statistics screens read their one totals row again.
    const stop = catalog.onFinds((findsKey) => void bus.publish([keys.searchFinds(findsKey), keys.stats()]));
    onStop(async () => {
      stop();
      await catalog.idle();
    });
  },
});
