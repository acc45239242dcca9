// The friend search: people by name for signed-in users, limited per account and per address.
// Every word must occur in the username or every word in the display name, in any order, without
// regard to case, each taken literally. The caller is never among the results (nobody adds
// themself to a chat), and a text without words finds nobody rather than everybody.
import { sql, type ExpressionBuilder } from 'kysely';
import { searchWords, USER_SEARCH_RESULTS_MAX, usersSearchParams } from '../../common/api/chats.js';
import { Methods } from '../../common/api/names.js';
import { PUBLIC_USER_COLUMNS, publicUserFields, RateRules, type RateLimiter } from '../accounts/index.js';
import { requireUser, defineMethod, type MethodDef } from '../live/index.js';
import { imageDocsFor } from '../images/index.js';
import type { Database } from '../store/schema.js';
import { engineOf } from '../store/engine.js';

/** `%`, `_` and the escape character itself match only themselves. */
const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// SQLite's LIKE ignores the case of ASCII letters (other letters match as typed); PostgreSQL's
// LIKE minds case, its ILIKE does not.
function containsAll(
  eb: ExpressionBuilder<Database, 'users'>,
  column: 'username' | 'displayname',
  words: string[],
  like: 'like' | 'ilike',
) {
  return eb.and(words.map((w) => sql<boolean>`${sql.ref(column)} ${sql.raw(like)} ${likePattern(w)} escape '\\'`));
}

export interface UserSearchOptions {
  limiter: RateLimiter;
}

export function userSearchMethods(o: UserSearchOptions): MethodDef[] {
  const search = defineMethod({
    name: Methods.usersSearch,
    params: usersSearchParams,
    transactional: false,
    // Scans the users' names.
    cost: 5,
    async run(ctx, text) {
      const me = requireUser(ctx);
      await o.limiter.consume([RateRules.userSearchPerAccount, me], [RateRules.userSearchPerAddress, ctx.clientAddress]);
      const words = searchWords(text);
      if (words.length === 0) return [];
      const like = engineOf(ctx.db) === 'postgres' ? 'ilike' : 'like';
      const rows = await ctx.db
        .selectFrom('users')
        .select(PUBLIC_USER_COLUMNS)
        .where('id', '!=', me)
        .where((eb) => eb.or([containsAll(eb, 'username', words, like), containsAll(eb, 'displayname', words, like)]))
        .orderBy('username')
        .limit(USER_SEARCH_RESULTS_MAX)
        .execute();
      // A method fills no cache, so the avatars' picture records travel inside each result.
      const pictures = await imageDocsFor(
        ctx.db,
        'userId',
        rows.map((r) => r.id),
      );
      return rows.map((r) => ({
        _id: r.id,
        ...publicUserFields(r),
        images: pictures.docs
          .filter((d) => (d.fields.metadata as { userId: string }).userId === r.id)
          .map((d) => ({ _id: d.id, ...d.fields })),
      }));
    },
  });
  return [search];
}
