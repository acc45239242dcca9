import { sql, type Kysely } from 'kysely';
import type { Migrations } from '../area.js';
import { engineOf } from '../store/engine.js';

/**
 * The table that keeps pictures on PostgreSQL, where every server node reaches them. SQLite keeps
 * them in a folder beside its own file, so it gets no table.
 */
export async function storedFilesMigration(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await db.schema
    .createTable('stored_files')
    // Byte order ("C") lets a key range find every file under a folder through the primary key.
    .addColumn('key', sql`text COLLATE "C"`, (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addColumn('stored_at', 'bigint', (c) => c.notNull())
    .execute();
  // JPEGs do not compress further: kept out of line without a wasted compression attempt.
  await sql`ALTER TABLE stored_files ALTER COLUMN data SET STORAGE EXTERNAL`.execute(db);
}

export const fileMigrations: Migrations = {
  '0008_stored_files': {
    async up(db: Kysely<any>) {
      await storedFilesMigration(db);
    },
  },
};
