/*
 * Turns user ids into the documents a rating list needs to show its raters, and collects the keys
 * whose changes make that list stale.
 */
import { PUBLIC_USER_COLUMNS, publicUserFields } from '../accounts/index.js';
import { imageDocsFor } from '../images/index.js';
import { keys, type Db, type AppDoc } from '../live/index.js';
import { slices } from './circle.js';

/** The raters' public user documents with their pictures, as the chat list publishes people. */
export async function peopleDocs(db: Db, userIds: readonly string[]): Promise<{ docs: AppDoc[]; deps: string[] }> {
  const ids = [...new Set(userIds)];
  const docs: AppDoc[] = [];
  for (const slice of slices(ids)) {
    const users = await db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('id', 'in', slice).execute();
    docs.push(...users.map((u) => ({ collection: 'users' as const, id: u.id, fields: publicUserFields(u) })));
  }
  const pictures = await imageDocsFor(db, 'userId', ids);
  // Keys come from the ids asked for, not from the rows found, so an id without a user row is
  // still depended on.
  return { docs: [...docs, ...pictures.docs], deps: [...ids.map((u) => keys.user(u)), ...pictures.deps] };
}
