import { searchParams } from '../../common/api/movies.js';
import { Methods } from '../../common/api/names.js';
import { requireUser, keys, defineMethod, type MethodDef } from '../live/index.js';
import type { Catalog } from './types.js';

/** The search channel of the movie search: signed-in users only; nothing is written but TMDb's finds. */
export function catalogMethods(catalog: Catalog): MethodDef[] {
  const search = defineMethod({
    name: Methods.search,
    params: searchParams,
    // TMDb may be asked first: no transaction may stay open across that wait.
    transactional: false,
    storeResult: false,
    async run(ctx, _source, query, options) {
      requireUser(ctx);
      const answer = await catalog.search(ctx.db, query, options?.from ?? 0, options?.size ?? 0);
      // TMDb's finds may have added movies: open statistics screens read their one totals row again.
      ctx.changed(keys.stats());
      return answer;
    },
  });
  return [search];
}
