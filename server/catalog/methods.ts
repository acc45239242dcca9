import { searchFindsParams, searchParams } from '../../common/api/movies.js';
import { Methods, Publications, searchFindsCounter } from '../../common/api/names.js';
import {
  requireUser,
  keys,
  queryKeys,
  defineMethod,
  definePublication,
  type MethodDef,
  type PublicationDef,
  type AppQuerySpec,
} from '../live/index.js';
import type { Catalog } from './types.js';

/** The search channel of the movie search: signed-in users only; nothing is written but TMDb's finds. */
export function catalogMethods(catalog: Catalog): MethodDef[] {
  const search = defineMethod({
    name: Methods.search,
    params: searchParams,
    transactional: false,
    storeResult: false,
    // A ranked scan of the catalog: about as long as ten messages.
    cost: 10,
    async run(ctx, _source, query, options) {
      requireUser(ctx);
      // The session is the searcher: its next search gives up on this one's TMDb ask.
      return catalog.search(ctx.db, query, options?.from ?? 0, options?.size ?? 0, ctx.sessionId);
    },
  });
  return [search];
}

/** One counter per query: how often TMDb's answer to it came in, so that the screen asks again. */
function findsQuery(catalog: Catalog, query: string): AppQuerySpec {
  return {
    key: queryKeys.searchFinds(query),
    async run() {
      return {
        docs: [{ collection: 'counts' as const, id: searchFindsCounter(query), fields: { count: catalog.findsOf(query) } }],
        deps: [keys.searchFinds(catalog.findsKeyOf(query))],
      };
    },
  };
}

export function catalogPublications(catalog: Catalog): PublicationDef[] {
  const searchFinds = definePublication({
    name: Publications.searchFinds,
    params: searchFindsParams,
    run(ctx, query) {
      requireUser(ctx);
      return [findsQuery(catalog, query)];
    },
  });
  return [searchFinds];
}
