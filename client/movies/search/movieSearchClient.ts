/*
 * Holds one lazily made ObjectSearch, whose transport is a live method call and whose finds watch
 * follows a counter document in the live cache.
 */
import { Methods, Publications, searchFindsCounter } from '../../../common/api/names.js';
import { SEARCH_SOURCE } from '../../../common/api/movieRules.js';
import { app } from '../../core/services.js';
import { ObjectSearch } from './objectSearch.js';

let client: ObjectSearch | undefined;

/** The app's one client of the movie search, made with the screen's first showing. */
export function movieSearchClient(): ObjectSearch {
  client ??= new ObjectSearch(
    SEARCH_SOURCE,
    { field: 'title' },
    (_source, query, options, done) => app().live.call(Methods.search, [SEARCH_SOURCE, query, options], { callback: done }),
    (query, after, found) => {
      const live = app().live;
      const id = searchFindsCounter(query);
      let fired = false;
      const check = (doc: { _id: string; count?: unknown }) => {
        // With `after` at 2, a count of 2 is passed over and 3 calls `found`, once per watch.
        if (fired || doc._id !== id || typeof doc.count !== 'number' || doc.count <= after) return;
        fired = true;
        found();
      };
      const counts = live.cache.collection('counts');
      // The counter may first appear already past `after` or grow past it later, so both events
      // are checked.
      const watch = counts.observe({ _id: id }, { added: check, changed: check });
      const handle = live.subscribe(Publications.searchFinds, [query]);
      return () => {
        watch.stop();
        handle.stop();
      };
    },
  );
  return client;
}
