import { mostWantedId, type MostWantedDoc } from '../../common/api/recommendations.js';
import { keys, type AppQuerySpec, type DocOf } from '../live/index.js';
import { readerOf } from '../store/reader.js';
import { recommendationQueryKeys, statesOfUser } from './keys.js';

// Per title posted in the chat by a member, the members who still want it: they have not rated it
// and have not dismissed it since it was last posted here.
const WANTED_SQL = `SELECT x.object_id, COUNT(*) FROM (
    SELECT r.object_id, MAX(r.created_at) AS latest FROM ratings r
    JOIN chat_members p ON p.chat_id = r.chat_id AND p.user_id = r.user_id
    WHERE r.chat_id = ? GROUP BY r.object_id) x
  JOIN chat_members m ON m.chat_id = ?
  LEFT JOIN recommendation_states s ON s.user_id = m.user_id AND s.movie_id = x.object_id
  WHERE NOT EXISTS (SELECT 1 FROM ratings o WHERE o.user_id = m.user_id AND o.object_id = x.object_id)
    AND (s.state IS NULL OR s.state = 'kept' OR s.updated_at < x.latest)
  GROUP BY x.object_id`;

const STATE_SQL = `SELECT c.removed FROM chats c WHERE c.id = ?`;
const MEMBERS_SQL = `SELECT user_id FROM chat_members WHERE chat_id = ?`;

/** The chat's "Most wanted" figures; a title nobody wants any more has none. */
export function mostWantedQuery(chatId: string): AppQuerySpec {
  return {
    key: recommendationQueryKeys.chatMostWanted(chatId),
    async run(db, reader = readerOf(db)) {
      const deps = [keys.chat(chatId), keys.membersOfChat(chatId), keys.ratingsOfChat(chatId)];
      const [chat] = await reader.values(STATE_SQL, [chatId]);
      if (!chat || Number(chat[0]) === 1) return { docs: [], deps };
      const [rows, members] = await Promise.all([reader.values(WANTED_SQL, [chatId, chatId]), reader.values(MEMBERS_SQL, [chatId])]);
      const docs: DocOf<'mostWanted'>[] = rows.map(([key, count]) => {
        const fields: MostWantedDoc = { chatId, movieKey: key as string, count: Number(count) };
        return { collection: 'mostWanted', id: mostWantedId(chatId, key as string), fields };
      });
      // A member's rate of a title anywhere, or their dismissing it, changes what they want.
      const people = members.map(([u]) => u as string);
      return { docs, deps: [...deps, ...people.flatMap((u) => [keys.ratingsOfUser(u), statesOfUser(u)])] };
    },
  };
}
