import type { Kysely } from 'kysely';
import type { AnyDb } from '../store/engine.js';
import { checkedKey, type FileStore, type StoredFile } from './fileStore.js';

export interface StoredFilesTable {
  key: string;
  content_type: string;
  data: Buffer;
  stored_at: number;
}

interface FileTables {
  stored_files: StoredFilesTable;
}

/**
 * Files in the `stored_files` table of the PostgreSQL database, so that every server node serves
 * the same pictures. One row per file, the bytes in a bytea column: a rendition is tens of KiB, a
 * row is written and removed in one statement, and nothing outlives its row.
 */
export class PostgresFileStore implements FileStore {
  private readonly db: Kysely<FileTables>;

  constructor(db: AnyDb) {
    this.db = db as Kysely<FileTables>;
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    const row = { key: checkedKey(key), content_type: contentType, data, stored_at: Date.now() };
    await this.db
      .insertInto('stored_files')
      .values(row)
      .onConflict((oc) => oc.column('key').doUpdateSet({ content_type: row.content_type, data: row.data, stored_at: row.stored_at }))
      .execute();
  }

  async get(key: string): Promise<StoredFile | null> {
    const row = await this.db
      .selectFrom('stored_files')
      .select(['data', 'content_type'])
      .where('key', '=', checkedKey(key))
      .executeTakeFirst();
    return row ? { data: row.data, contentType: row.content_type } : null;
  }

  async delete(key: string): Promise<void> {
    checkedKey(key);
    // In byte order every key that starts with "k/" lies in ["k/", "k0"): "0" follows "/".
    await this.db
      .deleteFrom('stored_files')
      .where((eb) => eb.or([eb('key', '=', key), eb.and([eb('key', '>=', `${key}/`), eb('key', '<', `${key}0`)])]))
      .execute();
  }
}
