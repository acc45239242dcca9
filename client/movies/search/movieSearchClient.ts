import { Methods } from '../../../common/api/names';
import { SEARCH_SOURCE } from '../../../common/api/movieRules';
import { app } from '../../core/services';
import { ObjectSearch } from './objectSearch';

let client: ObjectSearch | undefined;

/** The app's one client of the movie search, made with the screen's first showing. */
export function movieSearchClient(): ObjectSearch {
  client ??= new ObjectSearch(SEARCH_SOURCE, { field: 'title' }, (_source, query, options, done) =>
    app().live.call(Methods.search, [SEARCH_SOURCE, query, options], { callback: done }),
  );
  return client;
}
