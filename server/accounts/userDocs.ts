import { imageDocsFor } from '../images/index.js';
import { keys, queryKeys, type AppDoc, type AppQuerySpec, type Db } from '../live/index.js';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../store/schema.js';

type UserRow = Selectable<UsersTable>;

const flag = (v: number | null) => (v === null ? null : v === 1);

/** The columns `publicUserFields` reads, for areas that select users themselves. */
export const PUBLIC_USER_COLUMNS = ['id', 'username', 'displayname', 'privacy', 'description', 'created_at'] as const;

export type PublicUserRow = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;

/** What anybody who may see a user receives of them. */
export function publicUserFields(row: Omit<PublicUserRow, 'id'>) {
  return {
    username: row.username,
    displayname: row.displayname,
    privacy: row.privacy,
    profile: { description: row.description },
    createdAt: new Date(row.created_at),
  };
}

const OWN_USER_COLUMNS = [
  ...PUBLIC_USER_COLUMNS,
  'email',
  'email_verified',
  'service',
  'terms_accepted',
  'first_time',
  'updated_at',
] as const;

/** The signed-in user's own document: the public fields plus those only the user sees. */
export function ownUserFields(row: Pick<UserRow, (typeof OWN_USER_COLUMNS)[number]>) {
  return {
    username: row.username,
    emails: [{ address: row.email, verified: row.email_verified === 1 }],
    displayname: row.displayname,
    privacy: row.privacy,
    profile: {
      service: row.service,
      termsAccepted: flag(row.terms_accepted),
      description: row.description,
      firstTime: flag(row.first_time),
    },
    createdAt: new Date(row.created_at),
    ...(row.updated_at === null ? {} : { updatedAt: new Date(row.updated_at) }),
  };
}

/** Publishes the signed-in user's own document in `users`. */
export function ownUserQuery(userId: string): AppQuerySpec {
  return {
    key: queryKeys.ownUser(userId),
    async run(db: Db) {
      const row = await db.selectFrom('users').select(OWN_USER_COLUMNS).where('id', '=', userId).executeTakeFirst();
      const docs: AppDoc[] = row ? [{ collection: 'users', id: row.id, fields: ownUserFields(row) }] : [];
      // The own avatar travels with the own document, also for someone in no chat yet.
      const pictures = await imageDocsFor(db, 'userId', row ? [userId] : []);
      return { docs: [...docs, ...pictures.docs], deps: [keys.user(userId), keys.images('userId', userId)] };
    },
  };
}
