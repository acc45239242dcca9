import { LiveError } from '../../common/api/errors.js';
import { Methods } from '../../common/api/names.js';
import { usersSaveParams } from '../../common/api/people.js';
import { isPrivacyLevel, User } from '../../common/models/users.js';
import { keys, defineMethod, type MethodDef } from '../live/index.js';
import { serializeOn } from '../store/locks.js';

export const PRIVACY_TEXT = 'Choose "public" or "community".';

/**
 * `/users/save(user)`: the user changes their own display name, privacy and bio, and may clear
 * `profile.firstTime`. Fields not sent keep their stored values; every other field is ignored.
 */
export function userSaveMethods(o: { now?: () => number } = {}): MethodDef[] {
  const now = o.now ?? Date.now;
  return [
    defineMethod({
      name: Methods.usersSave,
      params: usersSaveParams,
      async run(ctx, doc) {
        if (!ctx.userId || doc._id !== ctx.userId) throw new LiveError('not-authorized', 'You may only change your own account');
        // Fields not sent keep what is stored, so two saves at once must not both start from the same read.
        await serializeOn(ctx.db, `profile:${ctx.userId}`);
        const stored = await ctx.db
          .selectFrom('users')
          .select(['displayname', 'privacy', 'description', 'first_time'])
          .where('id', '=', ctx.userId)
          .executeTakeFirst();
        if (!stored) throw new LiveError('not-found', 'No such user');

        const profile = doc.profile ?? {};
        const displayname = doc.displayname === undefined ? stored.displayname : (doc.displayname ?? '');
        const privacy = doc.privacy === undefined ? stored.privacy : doc.privacy;
        const description =
          profile.description === undefined ? stored.description : profile.description?.trim() ? profile.description : null;

        // Checked as the app checks it, fields in declaration order, first failure only. A save that
        // only clears firstTime changes nothing checked: a new account, whose display name is still
        // empty, must be able to make it.
        const changesChecked = displayname !== stored.displayname || privacy !== stored.privacy || description !== stored.description;
        if (changesChecked) {
          const user = new User({ _id: ctx.userId, displayname, privacy, profile: { description } });
          let errors = user.validate() ? {} : user.errors();
          if (!errors.displayname && !isPrivacyLevel(privacy)) errors = { privacy: PRIVACY_TEXT };
          const first = Object.values(errors)[0];
          if (first) throw new LiveError('validation-error', errors, first);
        }

        await ctx.db
          .updateTable('users')
          .set({
            displayname,
            privacy: privacy as string,
            description,
            // Only ever cleared: the first chat exists once, whatever a later save says.
            first_time: profile.firstTime === false ? 0 : stored.first_time,
            updated_at: now(),
          })
          .where('id', '=', ctx.userId)
          .execute();
        ctx.changed(keys.user(ctx.userId));
      },
    }),
  ];
}
