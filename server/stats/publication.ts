/*
 * Publishes the stored totals as documents of the counts collection. A subscription first passes
 * the sign-in check and then gets the shared statsQuery, whose dependency is the same stats key
 * that countWrite announces after a write.
 */
import { Counters, Publications } from '../../common/api/names.js';
import { statsParams } from '../../common/api/people.js';
import { requireUser, keys, queryKeys, definePublication, type PublicationDef, type AppQuerySpec } from '../live/index.js';
import { readTotals, type TotalName } from './totals.js';

/**
 * Keyed by TotalName, so a new total does not compile until it has a counter id here.
 */
const COUNTER_OF: Record<TotalName, string> = {
  chats: Counters.statsChats,
  messages: Counters.statsMessages,
  movies: Counters.statsMovies,
  ratings: Counters.statsRatings,
  users: Counters.statsUsers,
};

/** One query for every open statistics screen: a change reads the one row once, for all of them. */
export const statsQuery: AppQuerySpec = {
  key: queryKeys.stats(),
  async run(db) {
    const totals = await readTotals(db);
    const docs = (Object.keys(COUNTER_OF) as TotalName[]).map((name) => ({
      collection: 'counts' as const,
      id: COUNTER_OF[name],
      fields: { count: totals[name] },
    }));
    return { docs, deps: [keys.stats()] };
  },
};

const stats = definePublication({
  name: Publications.stats,
  params: statsParams,
  run(ctx) {
    // Comes first, so a signed-out caller is refused before any query is handed out.
    requireUser(ctx);
    return [statsQuery];
  },
});

export function statsPublications(): PublicationDef[] {
  return [stats];
}
