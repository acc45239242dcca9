/*
 * Lets a signed-in person keep, dismiss or reset an entry of their list. The call first confirms
 * that the title is recommended to them and still unrated, then writes or deletes their row, and
 * last reports the change so that queries depending on it run again. The same lookup guards each
 * state, including the reset.
 */
import { LiveError } from '../../common/api/errors.js';
import { Methods } from '../../common/api/names.js';
import { recommendationsSetStateParams } from '../../common/api/recommendations.js';
import { requireUser, defineMethod, type MethodDef } from '../live/index.js';
import { runSql } from '../store/rawSql.js';
import { statesOfUser } from './keys.js';

export const NO_SUCH_RECOMMENDATION = 'No such recommendation';

// Whatever the person did with it before: a title another member posted into one of their chats
// that they have not rated.
const RECOMMENDED_SQL = `SELECT 1 FROM chat_members me
  JOIN chats c ON c.id = me.chat_id
  JOIN ratings r ON r.chat_id = me.chat_id AND r.object_id = ?
  JOIN chat_members p ON p.chat_id = r.chat_id AND p.user_id = r.user_id
  WHERE me.user_id = ? AND c.removed = 0 AND r.user_id <> ?
    AND NOT EXISTS (SELECT 1 FROM ratings mine WHERE mine.user_id = ? AND mine.object_id = ?)
  LIMIT 1`;

const setState = defineMethod({
  name: Methods.recommendationsSetState,
  params: recommendationsSetStateParams,
  async run(ctx, movieKey, state) {
    const me = requireUser(ctx);
    const [found] = await runSql(ctx.db, RECOMMENDED_SQL, [movieKey, me, me, me, movieKey]);
    if (!found) throw new LiveError('not-found', NO_SUCH_RECOMMENDATION);
    // Building the delete runs nothing; it reaches the store through execute, in the branch for
    // 'new', which is stored as no row.
    const mine = ctx.db.deleteFrom('recommendation_states').where('user_id', '=', me).where('movie_id', '=', movieKey);
    if (state === 'new') await mine.execute();
    else {
      // A repeated dismissal moves the time forward, so posts made since the earlier one are
      // hidden as well.
      const now = Date.now();
      await ctx.db
        .insertInto('recommendation_states')
        .values({ user_id: me, movie_id: movieKey, state, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'movie_id']).doUpdateSet({ state, updated_at: now }))
        .execute();
    }
    ctx.changed(statesOfUser(me));
  },
});

export function recommendationMethods(): MethodDef[] {
  return [setState];
}
