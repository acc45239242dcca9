import { randomId } from '../../common/protocol/ids.js';
import type { FileStore } from '../files/index.js';
import { type ChangeBus, keys, type Db } from '../live/index.js';
import { membership } from '../chatAccess/index.js';
import { serializeOn } from '../store/locks.js';
import type { ImageRelation } from './imageDocs.js';
import { makeRenditions, RENDITION_NAMES, type RenditionName } from './renditions.js';
import { inTransaction } from '../store/rawSql.js';

export interface ImageStoreDeps {
  db: Db;
  bus: ChangeBus;
  files: FileStore;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Told about files that could not be removed (they are only left over, never shown). */
  log?: { warn(obj: object, msg?: string): void };
}

export interface Upload {
  relField: ImageRelation;
  /** The user's or the chat's id. */
  value: string;
  uploadedBy: string;
  /** The uploaded file as it came. */
  body: Buffer;
}

export const renditionKey = (imageId: string, name: RenditionName) => `${imageId}/${name}.jpg`;

/**
 * Whether `userId` may replace the picture: their own avatar, or the image of a chat they are a
 * member of that is not removed.
 */
export async function mayUpload(db: Db, userId: string, relField: ImageRelation, value: string): Promise<boolean> {
  if (relField === 'userId') return value === userId;
  return (await membership(db, value, userId)) !== undefined;
}

/**
 * Makes and stores the renditions of an uploaded picture, records it as the current picture of its
 * user or chat, then removes the earlier ones and announces the change. The caller's right is not
 * checked here (see `mayUpload`). Throws ImageRejected for a file that is no usable picture; any
 * failure leaves the earlier picture as it was.
 */
export async function storeUpload(deps: ImageStoreDeps, upload: Upload): Promise<{ id: string }> {
  const renditions = await makeRenditions(upload.body);
  const id = randomId();
  let earlier: string[];
  try {
    await Promise.all(RENDITION_NAMES.map((name) => deps.files.put(renditionKey(id, name), renditions[name], 'image/jpeg')));
    earlier = await inTransaction(deps.db, async (trx) => {
      // Uploads of one relation go in turn; at once, neither would see the other's row to remove.
      await serializeOn(trx, `images:${upload.relField}:${upload.value}`);
      await trx
        .insertInto('images')
        .values({
          id,
          rel_field: upload.relField,
          rel_value: upload.value,
          uploaded_by: upload.uploadedBy,
          uploaded_at: (deps.now ?? Date.now)(),
          complete: 1,
        })
        .execute();
      // Every other picture of the relation goes, so two uploads at once still leave exactly one.
      const rows = await trx
        .selectFrom('images')
        .select('id')
        .where('rel_field', '=', upload.relField)
        .where('rel_value', '=', upload.value)
        .where('id', '!=', id)
        .execute();
      if (rows.length)
        await trx
          .deleteFrom('images')
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      return rows.map((r) => r.id);
    });
  } catch (err) {
    await removeFiles(deps, [id]);
    throw err;
  }
  await removeFiles(deps, earlier);
  await deps.bus.publish([keys.images(upload.relField, upload.value)]);
  return { id };
}

/** A stored rendition of a recorded picture, or null. */
export async function readRendition(
  deps: Pick<ImageStoreDeps, 'db' | 'files'>,
  imageId: string,
  name: RenditionName,
): Promise<Buffer | null> {
  const row = await deps.db.selectFrom('images').select('id').where('id', '=', imageId).where('complete', '=', 1).executeTakeFirst();
  if (!row) return null;
  // The key is built from the stored id, not from the address that was asked for.
  const file = await deps.files.get(renditionKey(row.id, name));
  return file?.data ?? null;
}

async function removeFiles(deps: ImageStoreDeps, imageIds: string[]): Promise<void> {
  await Promise.all(
    imageIds.map((imageId) =>
      deps.files.delete(imageId).catch((err: unknown) => deps.log?.warn({ imageId, err: String(err) }, 'picture files not removed')),
    ),
  );
}
