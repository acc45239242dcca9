import { HIT_RATE, tasteMatch, type TasteMatchDoc } from '../../common/api/recommendations.js';
import { keys, type AppQuerySpec } from '../live/index.js';
import { readerOf } from '../store/reader.js';
import { recommendationQueryKeys } from './keys.js';
import { chatsOf, pairTally, sharedRates } from './posts.js';

const USER_SQL = 'SELECT id, privacy FROM users WHERE username = ?';

/**
 * How the viewer's taste and the other person's meet, and how their recommendations to each other
 * fared. A profile the viewer may not see (by the rule of the profile's movies) gives nothing,
 * exactly as an unknown username does; so does the viewer's own.
 */
export function tasteMatchQuery(viewerId: string, username: string): AppQuerySpec {
  const name = username.toLowerCase();
  return {
    key: recommendationQueryKeys.tasteMatch(viewerId, name),
    async run(db, reader = readerOf(db)) {
      const [user] = await reader.all<{ id: string; privacy: string }>(USER_SQL, [name]);
      if (!user) return { docs: [], deps: [] };
      // A change of privacy is a change of the user.
      const deps = [keys.user(user.id)];
      const visible = user.privacy === 'public' || user.privacy === 'community';
      if (!visible || user.id === viewerId) return { docs: [], deps };
      const [pairs, toMe, byMe, chatIds] = await Promise.all([
        sharedRates(reader, viewerId, user.id),
        pairTally(reader, user.id, viewerId, HIT_RATE),
        pairTally(reader, viewerId, user.id, HIT_RATE),
        chatsOf(reader, viewerId),
      ]);
      const fields: TasteMatchDoc = {
        shared: pairs.length,
        match: tasteMatch(pairs),
        recommendedToMe: toMe.recommended,
        ratedByMe: toMe.rated,
        hitsForMe: toMe.hits,
        recommendedByMe: byMe.recommended,
        ratedByThem: byMe.rated,
        hitsForThem: byMe.hits,
      };
      return {
        docs: [{ collection: 'tasteMatches' as const, id: name, fields }],
        deps: [
          ...deps,
          keys.ratingsOfUser(viewerId),
          keys.ratingsOfUser(user.id),
          keys.chatsOfUser(viewerId),
          keys.chatsOfUser(user.id),
          ...chatIds.flatMap((c) => [keys.chat(c), keys.membersOfChat(c)]),
        ],
      };
    },
  };
}
