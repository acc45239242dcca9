import { keys, type Db, type DocOf } from '../live/index.js';

export type ImageRelation = 'userId' | 'chatId';

/**
 * The stored pictures of users or chats as published documents, with the keys to listen on;
 * every publication that shows a user or a chat publishes its pictures with it.
 */
export async function imageDocsFor(
  db: Db,
  relField: ImageRelation,
  values: readonly string[],
): Promise<{ docs: DocOf<'images'>[]; deps: string[] }> {
  const deps = values.map((v) => keys.images(relField, v));
  if (values.length === 0) return { docs: [], deps };
  const rows = await db
    .selectFrom('images')
    .select(['id', 'rel_value', 'uploaded_at'])
    .where('rel_field', '=', relField)
    .where('rel_value', 'in', [...values])
    .where('complete', '=', 1)
    .execute();
  const docs = rows.map((r) => ({
    collection: 'images' as const,
    id: r.id,
    fields: { metadata: { [relField]: r.rel_value }, uploadedAt: new Date(r.uploaded_at), complete: true },
  }));
  return { docs, deps };
}
