import { Publications } from '../../common/api/names.js';
import { profileByUsernameParams } from '../../common/api/people.js';
import { PUBLIC_USER_COLUMNS, publicUserFields } from '../accounts/index.js';
import { imageDocsFor } from '../images/index.js';
import { keys, queryKeys, definePublication, type PublicationDef, type AppQuerySpec } from '../live/index.js';

/**
 * A profile by its username, with the user's pictures. Signed-out viewers see "public" profiles
 * only, signed-in ones "community" ones too; a profile the viewer may not see answers exactly as
 * an unknown username does, with nothing. Viewers of one kind share one read.
 */
export function profileQuery(username: string, signedIn: boolean): AppQuerySpec {
  const name = username.toLowerCase();
  return {
    key: queryKeys.profileByUsername(name, signedIn),
    async run(db) {
      const user = await db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('username', '=', name).executeTakeFirst();
      if (!user) return { docs: [], deps: [] };
      // A change of privacy is a change of the user: read again then.
      const deps = [keys.user(user.id)];
      const visible = user.privacy === 'public' || (signedIn && user.privacy === 'community');
      if (!visible) return { docs: [], deps };
      const images = await imageDocsFor(db, 'userId', [user.id]);
      const { id, ...fields } = user;
      return {
        docs: [{ collection: 'users' as const, id, fields: publicUserFields(fields) }, ...images.docs],
        deps: [...deps, ...images.deps],
      };
    },
  };
}

const profileByUsername = definePublication({
  name: Publications.profileByUsername,
  params: profileByUsernameParams,
  run: (ctx, username) => [profileQuery(username, ctx.userId !== null)],
});

export function profilePublications(): PublicationDef[] {
  return [profileByUsername];
}
